import { DistanceMeters } from '../../plugins/Utils/Distance';
import { Globals, type Position } from '../Globals';
import { GeolocationManager } from '../Managers/GeolocationManager';
import { ParkingService } from '../Services/ParkingService';
import type { HandOverOutcome } from '../Services/ServiceTypes';
import { DistanceText } from './HandOverTexts';
import { OneAtATime, OnTap } from './PageControls';
import { type PageRepeat, RepeatWhilePageShown } from './PageRepeat';

/** "I'm Here" is offered this close to the spot: the service accepts an arrival no farther away. */
export const ArrivalRadiusMeters = 60;

/** The spot the driver has claimed, where it is. */
export interface ClaimedSpot extends Position {
  readonly ParkingSpotID: string;
}

export interface HandOverBarEvents<Spot extends ClaimedSpot> {
  /** The driver has said how the hand-over went: the claim is over for this screen. */
  OnOutcomeReported(spot: Spot, Outcome: HandOverOutcome): void;
  /** The driver wants to rate the driver who left the spot. */
  OnRate(spot: Spot): void;
}

/** The claimer's bar on Find Spot (`js-handover-bar`), for one mount of the page. */
export interface HandOverBar<Spot extends ClaimedSpot> {
  /** The spot the driver is on the way to now, or none: the bar follows it, or goes. */
  Follow(spot: Spot | undefined): void;
  /** The driver's position has changed: the distance follows it. */
  PositionChanged(): void;
  /** The page has left the view: no more reports. */
  Stop(): void;
  /**
   * The driver's word on how the hand-over of this spot went is on its way to the service: the spot
   * leaving the map now is its answer arriving early, not news for the driver.
   */
  IsReporting(SpotID: string): boolean;
  /** The rating of the driver who left this spot could not be saved: the thanks comes back to offer it again. */
  OfferRatingAgain(spot: Spot): void;
}

/**
 * On the way with the distance and "I'm Here", then "Did you get the spot?", then the thanks with
 * the offer to rate the driver who left, until the driver closes it.
 */
type Step = 'OnTheWay' | 'Asking' | 'Thanks';

function currentPosition(): Position | undefined {
  const Lat = GeolocationManager.CurrentLocationLat;
  const Lng = GeolocationManager.CurrentLocationLng;
  return GeolocationManager.HasPosition && Number.isFinite(Lat) && Number.isFinite(Lng) ? { Lat, Lng } : undefined;
}

/**
 * The hand-over as the driver on the way sees it: the distance to the spot from every new position,
 * reported to the service every 15 s while the page is shown (the leaver sees it), "I'm Here" once
 * within 60 m, then how it went, and the rating of the driver who left, whose spot may by then be
 * gone from the map. Reports are background requests: a failed one shows nothing.
 */
export function CreateHandOverBar<Spot extends ClaimedSpot>(
  page: HTMLElement,
  PageSelector: string,
  events: HandOverBarEvents<Spot>,
): HandOverBar<Spot> {
  const bar = page.querySelector<HTMLElement>('.js-handover-bar');
  const distance = page.querySelector('.js-handover-distance');
  const arrive = page.querySelector<HTMLButtonElement>('.js-arrived-button');
  const thanks = page.querySelector('.js-handover-thanks');
  /** The spot the driver is on the way to, or whose hand-over the thanks is for. */
  let spot: Spot | undefined;
  let step: Step = 'OnTheWay';
  /** The spots whose outcome this screen has reported: a late reply that still lists the claim brings no bar back. */
  const reported = new Set<string>();
  /** The spot whose outcome is on its way; whether it left the map meanwhile, so that a failed report still ends the bar. */
  let reporting: { readonly ParkingSpotID: string; gone: boolean } | undefined;
  let progress: PageRepeat | undefined;

  function show(): void {
    bar?.classList.toggle('hidden', spot === undefined);
    const steps: Record<Step, string> = {
      OnTheWay: '.js-handover-on-the-way',
      Asking: '.js-handover-question',
      Thanks: '.js-handover-done',
    };
    for (const [name, selector] of Object.entries(steps))
      page.querySelector(selector)?.classList.toggle('hidden', name !== step);
    // The map keeps an opening card clear of the bar, which is taller while it asks.
    page.querySelector('.map-page-area')?.setAttribute('data-handover', bar?.classList.contains('hidden') ? '' : step);
  }

  function showDistance(): void {
    if (!spot || step !== 'OnTheWay') return;
    const here = currentPosition();
    const meters = here && DistanceMeters(here, spot);
    if (distance)
      distance.textContent =
        meters === undefined ? Globals.Messages.HandOverNoPosition : `${DistanceText(meters)} to go`;
    if (arrive) arrive.disabled = meters === undefined || meters > ArrivalRadiusMeters;
  }

  function reportProgress(): void {
    const here = currentPosition();
    if (!spot || step !== 'OnTheWay' || !here) return;
    ParkingService.ClaimProgressPromise({ ParkingSpotID: spot.ParkingSpotID, ...here });
  }

  function stopProgress(): void {
    progress?.Stop();
    progress = undefined;
  }

  function startOnTheWay(claimed: Spot): void {
    spot = claimed;
    step = 'OnTheWay';
    show();
    showDistance();
    reportProgress();
    stopProgress();
    progress = RepeatWhilePageShown(PageSelector, reportProgress);
  }

  function end(): void {
    stopProgress();
    spot = undefined;
    step = 'OnTheWay';
    show();
  }

  function arrived(): Promise<void> | undefined {
    const here = currentPosition();
    const claimed = spot;
    if (!claimed || !here) return undefined;
    return ParkingService.ArrivedPromise({ ParkingSpotID: claimed.ParkingSpotID, ...here }).then(() => {
      if (spot?.ParkingSpotID !== claimed.ParkingSpotID) return;
      stopProgress();
      step = 'Asking';
      show();
    });
  }

  const report = OneAtATime((Outcome: HandOverOutcome) => {
    const claimed = spot;
    if (!claimed) return undefined;
    const sent = { ParkingSpotID: claimed.ParkingSpotID, gone: false };
    reporting = sent;
    return ParkingService.ReportHandOverPromise({ ParkingSpotID: claimed.ParkingSpotID, Outcome })
      .then(
        () => {
          if (spot?.ParkingSpotID !== claimed.ParkingSpotID) return;
          reported.add(claimed.ParkingSpotID);
          step = 'Thanks';
          if (thanks)
            thanks.textContent =
              Outcome === 'parked' ? Globals.Messages.HandOverParked : Globals.Messages.HandOverReported;
          show();
          events.OnOutcomeReported(claimed, Outcome);
        },
        (error: unknown) => {
          if (sent.gone && spot?.ParkingSpotID === claimed.ParkingSpotID) end();
          throw error;
        },
      )
      .finally(() => {
        reporting = undefined;
      });
  });

  /** The thanks goes: closed, or left for the rating. */
  function closeThanks(): Spot | undefined {
    const rated = spot;
    end();
    return rated;
  }

  OnTap(arrive, OneAtATime(arrived));
  OnTap(page.querySelector('.js-handover-close'), closeThanks);
  OnTap(page.querySelector('.js-handover-rate'), () => {
    const rated = closeThanks();
    if (rated) events.OnRate(rated);
  });
  const outcomes: Record<HandOverOutcome, string> = {
    parked: '.js-outcome-parked',
    taken: '.js-outcome-taken',
    nobody: '.js-outcome-nobody',
  };
  for (const [Outcome, selector] of Object.entries(outcomes) as [HandOverOutcome, string][])
    OnTap(page.querySelector(selector), () => report(Outcome));

  return {
    Follow(claimed) {
      if (claimed && reported.has(claimed.ParkingSpotID)) return;
      if (!claimed) {
        if (reporting && reporting.ParkingSpotID === spot?.ParkingSpotID) {
          reporting.gone = true;
          return;
        }
        // The thanks stays until the driver closes it, whatever the searches say meanwhile.
        if (spot && step !== 'Thanks') end();
        return;
      }
      if (claimed.ParkingSpotID === spot?.ParkingSpotID) return;
      startOnTheWay(claimed);
    },
    PositionChanged: showDistance,
    Stop: stopProgress,
    IsReporting: (SpotID) => reporting?.ParkingSpotID === SpotID,
    OfferRatingAgain(rated) {
      // A hand-over of another spot under way meanwhile keeps the bar.
      if (spot) return;
      spot = rated;
      step = 'Thanks';
      show();
    },
  };
}
