/**
 * Plays the native host app: serves the module's calls on the bridge, routes its commands to the
 * simulated lights, and brings their answers and state reports back after a radio-like delay.
 */
import type { BinaryMessenger } from '../../src/bridge/binary_messenger';
import { DEFAULT_CHANNEL_PREFIX } from '../../src/bridge/bridge_config';
import { decode, encode } from '../../src/bridge/codec';
import { HostChannel } from '../../src/bridge/host_api';
import { CLOSE_MODULE_CHANNEL } from '../../src/bridge/led_mesh_platform';
import {
  CommandDataMessage,
  DeviceInfoBase,
  DeviceState,
  replyWithError,
  replyWithResult,
  UserInfo,
  type UserInfoFields,
} from '../../src/bridge/messages';
import type { CloudFault } from '../cloud_calls';
import type { MeshRouting, SimMesh } from '../devices/mesh';
import type { MeshFrame, SimDevice } from '../devices/sim_device';
import { describeFrame, frameFacts, frameHex, type TrafficEntry, TrafficLog } from './traffic_log';

export interface HostFaults {
  /** Commands reach the lights, but their answers are lost. */
  noAnswer: boolean;
  /** Answers arrive `lateDelayMs` after the command, after the module stopped waiting. */
  lateAnswer: boolean;
  /** Lights compute a wrong digest: checks fail and current-mode queries match nothing. */
  wrongDigest: boolean;
  /** The login record has no token. */
  noToken: boolean;
  /** The login record names a cloud address where nothing listens. */
  cloudDown: boolean;
  /** The login record names a cloud that answers every call with status 500. */
  cloud500: boolean;
  /** The login record names a cloud whose answers are cut-off JSON. */
  cloudBadJson: boolean;
  /** The login record names a cloud that answers after the module's time limit. */
  cloudSlow: boolean;
}

export const FAULT_NAMES = [
  'noAnswer',
  'lateAnswer',
  'wrongDigest',
  'noToken',
  'cloudDown',
  'cloud500',
  'cloudBadJson',
  'cloudSlow',
] as const satisfies readonly (keyof HostFaults)[];

/**
 * The faults that choose where the login record points; one at a time, this one first when
 * several are set.
 */
export const CLOUD_ADDRESS_FAULTS = [
  'cloudDown',
  'cloudSlow',
  'cloud500',
  'cloudBadJson',
] as const satisfies readonly (keyof HostFaults)[];
export type CloudAddressFault = (typeof CLOUD_ADDRESS_FAULTS)[number];

/** The cloud address fault in effect, if any. */
export function cloudAddressFault(faults: Readonly<HostFaults>): CloudAddressFault | undefined {
  return CLOUD_ADDRESS_FAULTS.find((name) => faults[name]);
}

export const NO_FAULTS: Readonly<HostFaults> = {
  noAnswer: false,
  lateAnswer: false,
  wrongDigest: false,
  noToken: false,
  cloudDown: false,
  cloud500: false,
  cloudBadJson: false,
  cloudSlow: false,
};

export interface HostSettings {
  /** How long an answer or a state report takes over the mesh. */
  delayMs: number;
  /** The delay of a late answer; beyond the longest wait of the module (0.8 s × 16 + 5 s). */
  lateDelayMs: number;
  faults: HostFaults;
}

export const DEFAULT_DELAY_MS = 40;
export const DEFAULT_LATE_DELAY_MS = 20_000;

export const DEFAULT_HOST_SETTINGS: Readonly<HostSettings> = {
  delayMs: DEFAULT_DELAY_MS,
  lateDelayMs: DEFAULT_LATE_DELAY_MS,
  faults: NO_FAULTS,
};

/** A change of some settings; faults not named keep their value. */
export type HostSettingsUpdate = Partial<Omit<HostSettings, 'faults'>> & {
  faults?: Partial<HostFaults>;
};

export type LoginRecord = UserInfoFields;

/** The login record as the module got it, its token reduced to whether there was one. */
export interface ReceivedLogin {
  userId?: string | undefined;
  placeId?: string | undefined;
  appKey?: string | undefined;
  baseUrl?: string | undefined;
  /** The token's length; 0 when the record had none. */
  tokenLength: number;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface HostSimulatorOptions {
  mesh: SimMesh;
  /** The login record the host holds (the local cloud service's, when it runs). */
  login?: () => LoginRecord | Promise<LoginRecord>;
  /** "host:port/" where nothing listens, for the cloud-down fault. */
  unreachableBaseUrl?: string;
  /** The base address of each failing cloud (the cloud gateway's); a missing one is noted. */
  cloudFaultBaseUrls?: Partial<Record<CloudFault, string>>;
  settings?: HostSettingsUpdate;
  channelPrefix?: string;
  traffic?: TrafficLog;
  /** The module asked to be closed. */
  onCloseRequest?: () => void;
}

/** Used when the page could not reserve a closed port: high enough to be free almost always. */
export const FALLBACK_UNREACHABLE_BASE_URL = '127.0.0.1:65534/';

const MODULE_CHANNELS = [
  HostChannel.getUserInfo,
  HostChannel.sendCommandNoResponse,
  CLOSE_MODULE_CHANNEL,
] as const;

export class HostSimulator {
  readonly mesh: SimMesh;
  readonly traffic: TrafficLog;
  private config: HostSettings;
  private messenger: BinaryMessenger | undefined;
  private readonly prefix: string;
  private readonly login: () => LoginRecord | Promise<LoginRecord>;
  private readonly unreachableBaseUrl: string;
  private readonly cloudFaultBaseUrls: Partial<Record<CloudFault, string>>;
  private readonly onCloseRequest: (() => void) | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unsubscribe: () => void;
  private readonly loginListeners = new Set<() => void>();
  private received: ReceivedLogin | undefined;
  /** The call numbers each side gives its calls, counted since the module page (re)started. */
  private moduleCallId = 0;
  private hostCallId = 0;
  /** State reports raised while a command is being handled; they go out after its answers. */
  private held: SimDevice[] | undefined;

  constructor(options: HostSimulatorOptions) {
    this.mesh = options.mesh;
    this.traffic = options.traffic ?? new TrafficLog();
    this.prefix = options.channelPrefix ?? DEFAULT_CHANNEL_PREFIX;
    this.login = options.login ?? (() => ({}));
    this.unreachableBaseUrl = options.unreachableBaseUrl ?? FALLBACK_UNREACHABLE_BASE_URL;
    this.cloudFaultBaseUrls = options.cloudFaultBaseUrls ?? {};
    this.onCloseRequest = options.onCloseRequest;
    this.config = {
      ...DEFAULT_HOST_SETTINGS,
      ...options.settings,
      faults: { ...NO_FAULTS, ...options.settings?.faults },
    };
    this.mesh.context.wrongDigest = this.config.faults.wrongDigest;
    this.unsubscribe = this.mesh.subscribe((device, change) => {
      if (!change.notify) return;
      if (this.held) {
        if (!this.held.includes(device)) this.held.push(device);
      } else {
        this.report(device);
      }
    });
  }

  get settings(): Readonly<HostSettings> {
    return this.config;
  }

  update(settings: HostSettingsUpdate): void {
    this.config = {
      ...this.config,
      ...settings,
      faults: { ...this.config.faults, ...settings.faults },
    };
    this.mesh.context.wrongDigest = this.config.faults.wrongDigest;
  }

  /** The last login record the module got, if it asked. */
  get receivedLogin(): ReceivedLogin | undefined {
    return this.received;
  }

  /** Told each time the module gets a login record. */
  subscribeLogin(listener: () => void): () => void {
    this.loginListeners.add(listener);
    return () => {
      this.loginListeners.delete(listener);
    };
  }

  /** Serves the module on `messenger` (one module page); a previous one is let go. */
  attach(messenger: BinaryMessenger): void {
    this.detach();
    this.messenger = messenger;
    this.moduleStarted();
    messenger.setMessageHandler(this.channel(HostChannel.getUserInfo), (message) =>
      this.serve(HostChannel.getUserInfo, message, () => this.userInfoReply()),
    );
    messenger.setMessageHandler(this.channel(HostChannel.sendCommandNoResponse), (message) =>
      this.serve(HostChannel.sendCommandNoResponse, message, (frame) => this.command(frame)),
    );
    messenger.setMessageHandler(this.channel(CLOSE_MODULE_CHANNEL), (message) =>
      this.serve(CLOSE_MODULE_CHANNEL, message, () => {
        this.onCloseRequest?.();
        return { reply: replyWithResult(null) };
      }),
    );
  }

  /** A new module page counts its calls from 1 again; so do we, for the frames we show. */
  moduleStarted(): void {
    this.moduleCallId = 0;
    this.hostCallId = 0;
  }

  /** Stops serving; answers still on their way are dropped, as when the WebView goes away. */
  detach(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (!this.messenger) return;
    for (const name of MODULE_CHANNELS) this.messenger.setMessageHandler(this.channel(name), null);
    this.messenger = undefined;
  }

  dispose(): void {
    this.detach();
    this.unsubscribe();
  }

  /** Sends the light's current state to the module now (after the usual delay). */
  report(device: SimDevice): void {
    this.later(this.config.delayMs, () => {
      this.sendFrame(HostChannel.onNotifyNativeMessage, encode(deviceInfo(device).encode()));
    });
  }

  /**
   * Calls the module on channel `name` (without the prefix) with `frame` as it is, well-formed or
   * not, as a host would; its reply is logged.
   */
  sendFrame(name: string, frame: Uint8Array | null): void {
    const messenger = this.messenger;
    if (!messenger) {
      this.traffic.note(name, 'no module attached; dropped');
      return;
    }
    const id = ++this.hostCallId;
    const facts = frameFacts(name, 'call', frame);
    this.traffic.add(this.entry('toModule', 'call', name, frame, id, { facts }));
    messenger.send(this.channel(name), frame).then(
      (reply) => {
        this.traffic.add(this.entry('toHost', 'reply', name, reply, id, { facts }));
      },
      (error: unknown) => {
        this.traffic.note(
          name,
          `send failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
  }

  private channel(name: string): string {
    return this.prefix + name;
  }

  /** Logs a module call and its reply around `answer`; whatever goes wrong becomes an error reply. */
  private async serve(
    name: string,
    message: Uint8Array | null,
    answer: (
      message: Uint8Array | null,
    ) =>
      | { reply: Map<string, unknown>; secret?: string | undefined }
      | Promise<{ reply: Map<string, unknown>; secret?: string | undefined }>,
  ): Promise<Uint8Array> {
    const id = ++this.moduleCallId;
    const facts = frameFacts(name, 'call', message);
    this.traffic.add(this.entry('toHost', 'call', name, message, id, { facts }));
    let reply: Map<string, unknown>;
    let secret: string | undefined;
    try {
      ({ reply, secret } = await answer(message));
    } catch (error) {
      reply = replyWithError('host-error', error instanceof Error ? error.message : String(error));
    }
    const frame = encode(reply);
    this.traffic.add(this.entry('toModule', 'reply', name, frame, id, { facts, secret }));
    return frame;
  }

  private entry(
    direction: 'toHost' | 'toModule',
    kind: 'call' | 'reply',
    channel: string,
    frame: Uint8Array | null,
    frameId: number,
    extra: { facts: { address?: number; opcode?: number }; secret?: string | undefined },
  ): Omit<TrafficEntry, 'id' | 'at'> {
    return {
      direction,
      kind,
      channel,
      hex: frameHex(frame, extra.secret),
      summary: describeFrame(channel, kind, frame),
      frameId,
      ...extra.facts,
    };
  }

  private async userInfoReply(): Promise<{ reply: Map<string, unknown>; secret?: string }> {
    let record: LoginRecord;
    try {
      record = { ...(await this.login()) };
    } catch (error) {
      return {
        reply: replyWithError(
          'not-logged-in',
          `no login record: ${error instanceof Error ? error.message : String(error)}`,
        ),
      };
    }
    if (this.config.faults.noToken) record.token = undefined;
    const cloudFault = cloudAddressFault(this.config.faults);
    if (cloudFault === 'cloudDown') {
      record.baseUrl = this.unreachableBaseUrl;
    } else if (cloudFault) {
      const baseUrl = this.cloudFaultBaseUrls[cloudFault];
      if (baseUrl) record.baseUrl = baseUrl;
      else
        this.traffic.note(
          'login',
          `${cloudFault} needs the cloud gateway (npm start); not applied`,
        );
    }
    this.received = {
      userId: record.userId,
      placeId: record.placeId,
      appKey: record.appKey,
      baseUrl: record.baseUrl,
      tokenLength: record.token?.length ?? 0,
      at: Date.now(),
    };
    for (const listener of [...this.loginListeners]) listener();
    return { reply: replyWithResult(new UserInfo(record).encode()), secret: record.token };
  }

  private command(message: Uint8Array | null): { reply: Map<string, unknown> } {
    let command: CommandDataMessage;
    try {
      if (message === null) throw new Error('no command');
      command = CommandDataMessage.decode(decode(message));
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return { reply: replyWithError('invalid-argument', `unreadable command: ${text}`) };
    }
    const { opcode, address, cmdData } = command;
    if (opcode < 0 || opcode > 0xff || address < 0 || address > 0xffff) {
      return {
        reply: replyWithError(
          'invalid-argument',
          `opcode ${opcode} or address ${address} out of range (one byte, 16 bits)`,
        ),
      };
    }
    this.route({ opcode, address, payload: cmdData });
    return { reply: replyWithResult(null) };
  }

  private route(frame: MeshFrame): void {
    this.held = [];
    let routing: MeshRouting;
    let held: SimDevice[];
    try {
      routing = this.mesh.deliver(frame);
    } finally {
      held = this.held;
      this.held = undefined;
    }
    if (routing.note) this.traffic.note('mesh', routing.note, frame.address);
    for (const { device, reaction } of routing.deliveries) {
      if (reaction.note) this.traffic.note('mesh', reaction.note, device.address);
    }
    // answers first: a light answers the command, then reports what it did
    this.sendAnswers(routing.deliveries.flatMap((delivery) => delivery.reaction.answers));
    for (const device of held) this.report(device);
  }

  private sendAnswers(answers: MeshFrame[]): void {
    const { faults, delayMs, lateDelayMs } = this.config;
    for (const answer of answers) {
      const message = new CommandDataMessage(answer.opcode, answer.address, answer.payload);
      if (faults.noAnswer) {
        this.traffic.note(
          'mesh',
          `answer of ${answer.address} lost (no-answer fault)`,
          answer.address,
        );
        continue;
      }
      this.later(faults.lateAnswer ? lateDelayMs : delayMs, () => {
        this.sendFrame(HostChannel.onReceiveRespDataMessage, encode(message.encode()));
      });
    }
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}

/** The module's device record of a simulated light. */
export function deviceInfo(device: SimDevice): DeviceInfoBase {
  const record = device.record();
  return new DeviceInfoBase({
    deviceState: new DeviceState(record.deviceState),
    macAddress: record.macAddress,
    deviceName: record.deviceName,
    meshAddress: record.meshAddress,
    deviceType: record.deviceType,
  });
}
