import type { PushAddress, PushDevice, PushPermission } from '../scripts/Managers/PushDevice';

/** Push notifications in memory: the test sets the driver's answer, taps notifications and sees the registration. */
export class InMemoryPushDevice implements PushDevice {
  Permitted: PushPermission = 'prompt';
  /** What the driver answers when asked. */
  Answer: PushPermission = 'granted';
  Asked = 0;
  Address: PushAddress = { Endpoint: 'https://push.example.org/send/abc', P256dh: 'BPk3', Auth: 'c2Vj' };
  Registered: PushAddress | undefined;
  ServerKeys: string[] = [];
  private readonly tapListeners: ((data: unknown) => void)[] = [];

  async Permission(): Promise<PushPermission> {
    return this.Permitted;
  }

  async RequestPermission(): Promise<PushPermission> {
    this.Asked += 1;
    this.Permitted = this.Answer;
    return this.Permitted;
  }

  async Register(ServerKey: () => Promise<string>): Promise<PushAddress> {
    if ('Endpoint' in this.Address) this.ServerKeys.push(await ServerKey());
    this.Registered = this.Address;
    return this.Address;
  }

  async Unregister(): Promise<void> {
    this.Registered = undefined;
  }

  OnTapped(listener: (data: unknown) => void): void {
    this.tapListeners.push(listener);
  }

  /** The driver taps a notification that carried this. */
  Tap(data: unknown): void {
    for (const listener of this.tapListeners) listener(data);
  }
}
