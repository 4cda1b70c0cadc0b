/**
 * What the service sends back, as the app reads it: the types of the wire contract, imported as
 * types only, so that nothing of the contract reaches the app's bundle.
 */
import type { UserRecord as SignedInUserRecord } from '../../../contract/index';

export type {
  CarFormChoices,
  CarsList,
  DataExport,
  HandOverOutcome,
  OptionEntry as OptionItem,
  OwnSpotRecord,
  SearchResult as SpotSearchResult,
  SpotRecord,
} from '../../../contract/index';

/** One of the driver's cars, as the cars list shows it. */
export type UserCar = import('../../../contract/index').CarsList['Cars'][number];

/**
 * The signed-in user as the service returns it, plus the expiry the app computes when it takes
 * the record over. Members the app does not read are kept untouched.
 */
export type UserRecord = SignedInUserRecord & {
  /**
   * When the access token stops being valid: a point in time once taken over (an invalid date when
   * the lifetime was not a number), null without an expiry, and the stored text in a restored
   * record, which never counts as a time.
   */
  readonly AccessTokenExpirationDate?: Date | string | null;
  readonly [otherMember: string]: unknown;
};
