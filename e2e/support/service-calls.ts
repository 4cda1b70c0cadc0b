/** Setting the stage through the service's own operations, as the app would send them. */
import { MailedCode } from './system.js';

/** Where the service is and where its mails land. */
export interface ServiceAddress {
  readonly appUrl: string;
  readonly mailDir: string;
}

/** A form-encoded POST (a GET without fields) to the service; the reply's `Data`, or an error naming the status. */
export async function CallService(
  service: ServiceAddress,
  route: string,
  fields: Record<string, string> | undefined,
  token?: string,
): Promise<Record<string, unknown>> {
  const reply = await fetch(new URL(`api/${route}`, service.appUrl), {
    method: fields ? 'POST' : 'GET',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { AccessToken: token } : {}) },
    body: fields ? new URLSearchParams(fields) : undefined,
  });
  const body = (await reply.json()) as { Data: Record<string, unknown> };
  if (!reply.ok) throw new Error(`${route} answered ${reply.status}: ${JSON.stringify(body)}`);
  return body.Data;
}

export interface NewDriver {
  readonly Firstname: string;
  readonly Lastname?: string;
  readonly Password: string;
  /** One car to add, its make named as the car form lists it. */
  readonly Car?: { readonly Make: string; readonly Model: string };
}

let driversRegistered = 0;

/** A registered, activated driver: the address to sign in with and an access token. */
export async function RegisteredDriver(
  service: ServiceAddress,
  driver: NewDriver,
): Promise<{ Email: string; AccessToken: string }> {
  driversRegistered += 1;
  const Email = `${driver.Firstname.toLowerCase()}.${Date.now()}.${driversRegistered}@example.org`;
  const { Firstname, Lastname = 'Driver', Password } = driver;
  await CallService(service, 'auth/sign-up', { Email, Password, Firstname, Lastname });
  const user = await CallService(service, 'auth/sign-up/account-activation', {
    ActivationCode: await MailedCode(service.mailDir, Email),
  });
  const AccessToken = String(user.AccessToken);
  if (driver.Car) {
    const { Makes } = (await CallService(service, 'account/cars-add', undefined, AccessToken)) as {
      Makes: { Key: number; Value: string }[];
    };
    const make = Makes.find((option) => option.Value === driver.Car?.Make);
    if (!make) throw new Error(`No car make is called ${driver.Car.Make}`);
    const MakeID = String(make.Key);
    await CallService(
      service,
      'account/cars-add',
      { MakeID, Model: driver.Car.Model, ColorID: '1', Year: '2019' },
      AccessToken,
    );
  }
  return { Email, AccessToken };
}

export interface SpotAnnouncement {
  readonly At: { readonly latitude: number; readonly longitude: number };
  readonly MovingOutTimeMinutes?: number;
  readonly IsFree?: boolean;
}

/** Announces a spot with the driver's first car, leaving in 5 minutes and free unless told otherwise; its id. */
export async function AnnouncedSpot(service: ServiceAddress, token: string, spot: SpotAnnouncement): Promise<string> {
  const { Cars } = (await CallService(service, 'account/profile', undefined, token)) as { Cars: { Key: string }[] };
  const car = Cars[0];
  if (!car) throw new Error('A spot is announced with a car, and this driver has none');
  const { ParkingSpotID } = await CallService(
    service,
    'parking/create-spot',
    {
      MovingOutTimeMinutes: String(spot.MovingOutTimeMinutes ?? 5),
      IsFree: String(spot.IsFree ?? true),
      UserCarID: String(car.Key),
      ParkingSpotLat: String(spot.At.latitude),
      ParkingSpotLng: String(spot.At.longitude),
    },
    token,
  );
  return String(ParkingSpotID);
}
