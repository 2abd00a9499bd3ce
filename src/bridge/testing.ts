/**
 * A stand-in for the host, for tests: records every command, hands out a login record, and can
 * be told to fail. Install it with `installRecordingPlatform()` and undo with `restore()`.
 */
import { LedMeshPlatform } from './led_mesh_platform';
import { CommandDataMessage, HostCallException, UserInfo } from './messages';

export class RecordingPlatform extends LedMeshPlatform {
  readonly sent: CommandDataMessage[] = [];
  userInfo = new UserInfo();
  closeRequests = 0;
  userInfoRequests = 0;
  /** When set, every command is refused with this error. */
  sendFailure: Error | undefined;
  /** When set, the login record is refused with this error. */
  userInfoFailure: Error | undefined;

  async getUserInfo(): Promise<UserInfo> {
    this.userInfoRequests += 1;
    if (this.userInfoFailure) throw this.userInfoFailure;
    return new UserInfo({ ...this.userInfo });
  }

  async sendCommandNoResponse(opcode: number, address: number, cmdData: Uint8Array): Promise<void> {
    this.sent.push(new CommandDataMessage(opcode, address, Uint8Array.from(cmdData)));
    if (this.sendFailure) throw this.sendFailure;
  }

  async closeModule(): Promise<void> {
    this.closeRequests += 1;
  }

  /** What was sent, as [opcode, address, hex payload] rows. */
  sentRows(): [number, number, string][] {
    return this.sent.map((m) => [
      m.opcode,
      m.address,
      Array.from(m.cmdData, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(''),
    ]);
  }

  restore(): void {
    LedMeshPlatform.instance = undefined;
  }
}

export function installRecordingPlatform(): RecordingPlatform {
  const platform = new RecordingPlatform();
  LedMeshPlatform.instance = platform;
  return platform;
}

export const channelError = (): HostCallException =>
  new HostCallException('channel-error', 'Unable to establish connection on channel.', undefined);
