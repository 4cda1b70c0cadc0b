/** What the service sends back, as the app reads it. */

/** One entry of a choice list: `Key` is sent back, `Value` is shown. */
export interface OptionItem {
  readonly Key: string | number;
  readonly Value: string;
  readonly IsSelected?: boolean;
}

/**
 * The signed-in user as the service returns it, plus the expiry the app computes when it takes
 * the record over. Members the app does not read are kept untouched.
 */
export interface UserRecord {
  readonly UserID: number;
  readonly Firstname: string;
  readonly Lastname: string;
  readonly Fullname: string;
  readonly Email: string;
  readonly Avatar: string;
  readonly HasAvatar: boolean;
  readonly AccessToken: string;
  readonly RefreshToken: string;
  readonly AccessTokenExpireInSeconds: number;
  readonly HasCars: boolean;
  readonly Cars: readonly OptionItem[];
  /**
   * When the access token stops being valid: a point in time once taken over (an invalid date when
   * the lifetime was not a number), null without an expiry, and the stored text in a restored
   * record, which never counts as a time.
   */
  readonly AccessTokenExpirationDate?: Date | string | null;
  readonly [otherMember: string]: unknown;
}

export interface UserCar {
  readonly UserCarID: number;
  readonly CarName: string;
  readonly IsDefault: boolean;
}

export interface CarsList {
  readonly HasCars: boolean;
  readonly Cars: readonly UserCar[];
}

/** The choices of the car form; the edit form's also mark the car's current values and carry its model. */
export interface CarFormChoices {
  readonly HasMakes: boolean;
  readonly Makes: readonly OptionItem[];
  readonly Years?: readonly OptionItem[];
  readonly HasColors: boolean;
  readonly Colors: readonly OptionItem[];
  readonly Model?: string;
}

export interface SpotRecord {
  /** Opaque text: the app only sends it back (to rate or claim the spot). */
  readonly ParkingSpotID: string;
  readonly Lat: number;
  readonly Lng: number;
  readonly IsFree: boolean;
  readonly MovingOutTime: string;
  readonly ParkingType: string;
  readonly UserAvatar: string;
  readonly Car: string;
  readonly UserRating: number;
  readonly UserTotalReviewsCount: number;
  readonly UserRatingPercent: string;
  readonly ShowRateButton: boolean;
  /** Some driver has said they are on their way to the spot. */
  readonly IsClaimed: boolean;
  /** The searching driver has. */
  readonly IsClaimedByMe: boolean;
}

export interface SpotSearchResult {
  readonly HasParkingSpots: boolean;
  readonly ParkingSpots: readonly SpotRecord[];
}

/** The driver's own announcement while it stands, as Moving Out shows it. */
export interface OwnSpotRecord {
  readonly ParkingSpotID: string;
  readonly Lat: number;
  readonly Lng: number;
  readonly IsFree: boolean;
  /** The same text the search gives, e.g. "Leaving in 10 min". */
  readonly MovingOutTime: string;
  readonly IsClaimed: boolean;
}

/** The profile part of the driver's data export. */
export interface ExportedProfile {
  readonly UserID: number;
  readonly Firstname: string;
  readonly Lastname: string;
  readonly Email: string;
  readonly Avatar: string;
  readonly HasAvatar: boolean;
  readonly IsActive: boolean;
  readonly CreatedAt: string;
}

/**
 * Everything the service holds about the signed-in driver, times as ISO texts. The app only hands
 * it on as a file, so the records of each list are kept as the service wrote them.
 */
export interface AccountExport {
  readonly ExportedAt: string;
  readonly Profile: ExportedProfile;
  readonly Cars: readonly unknown[];
  readonly Spots: readonly unknown[];
  readonly Claims: readonly unknown[];
  readonly RatingsGiven: readonly unknown[];
  readonly RatingsReceived: readonly unknown[];
  readonly Sessions: readonly unknown[];
  readonly MailsSent: readonly unknown[];
}
