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

/** A registered, activated driver: the address to sign in with and an access token. */
export async function RegisteredDriver(
  service: ServiceAddress,
  driver: NewDriver,
): Promise<{ Email: string; AccessToken: string }> {
  const Email = `${driver.Firstname.toLowerCase()}.${Date.now()}@example.org`;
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
