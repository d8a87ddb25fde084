// The one table of channels between the halves. The interface's `api` object and the back end's
// handler registration are both derived from it, so a handler or a call with the wrong arguments
// or result does not compile.
import type { Cut, KeptSegment, Word } from './types';
import type {
  AccountProviders,
  AccountSnapshot,
  AudioAnalysis,
  DemoEntry,
  DemoInstallResult,
  DemoOffer,
  DemoProgress,
  ExportOptions,
  ExportProgress,
  ExportResult,
  Finding,
  HelpTopic,
  LogLevel,
  MarketingConsent,
  MediaInfo,
  OAuthProvider,
  OkResult,
  ProjectRecord,
  ProxyResult,
  RecentListEntry,
  SampleSlice,
  Settings,
  SpaceCheck,
  SupportCollectInput,
  SupportCollectProgress,
  SupportCollectResult,
  SupportDraft,
  SupportDraftInput,
  SupportSendProgress,
  SupportSendResult,
  SupportSessionView,
  TranscribeProgress,
  TranscribeResult,
  UpdateCheckResult,
  WhisperStatus,
} from './records';
import type { EditCommand } from './wire';

export type ChannelKind = 'request' | 'one-way' | 'event';

declare const signature: unique symbol;

/** A channel's entry: its kind and bridge method at run time, its arguments and result for the compiler only. */
export interface ChannelDef<K extends ChannelKind, M extends string, A extends unknown[], R> {
  readonly kind: K;
  readonly method: M;
  readonly [signature]?: { args: A; result: R };
}

interface Signature<A extends unknown[], R> {
  readonly [signature]?: { args: A; result: R };
}

/** Arguments (as a named tuple) and result of a channel; a marker for the compiler only. */
function sig<A extends unknown[], R = void>(): Signature<A, R> {
  return {};
}

function request<const M extends string, A extends unknown[], R>(method: M, _sig: Signature<A, R>): ChannelDef<'request', M, A, R> {
  return { kind: 'request', method };
}

function oneWay<const M extends string, A extends unknown[]>(method: M, _sig: Signature<A, void>): ChannelDef<'one-way', M, A, void> {
  return { kind: 'one-way', method };
}

function event<const M extends string, V>(method: M, _sig: Signature<[value: V], void>): ChannelDef<'event', M, [value: V], void> {
  return { kind: 'event', method };
}

export const CHANNELS = {
  // opening files and media
  'video:pick': request('pickVideo', sig<[], string | null>()),
  'video:open-path': request('openVideoPath', sig<[path: string], MediaInfo>()),
  'media:analyze': request('analyzeAudio', sig<[path: string], AudioAnalysis | null>()),
  'media:samples': request('samples', sig<[path: string, startSec: number, durationSec: number], SampleSlice | null>()),
  'media:acoustic-repeats': request(
    'acousticRepeats',
    sig<
      [path: string, words: Word[], envelopeDb: Float32Array, hopSec: number, thresholdDb: number, durationSec: number],
      Cut[] | null
    >(),
  ),
  'media:video-proxy': request('videoProxy', sig<[path: string], ProxyResult>()),
  'media:junction-score': request('junctionScore', sig<[path: string, prevEndSec: number, nextStartSec: number], number | null>()),
  'diag:analyze-source': request('analyzeSource', sig<[path: string], Finding[]>()),
  'app:take-open-path': request('takeOpenVideoPath', sig<[], string | null>()),
  'app:open-video-path': event('onOpenVideoPath', sig<[path: string]>()),

  // projects, recent list and settings
  'recent:list': request('recentList', sig<[], RecentListEntry[]>()),
  'recent:touch': request('recentTouch', sig<[path: string]>()),
  'recent:remove': request('recentRemove', sig<[path: string]>()),
  'recent:clear': request('recentClear', sig<[]>()),
  'settings:load': request('settingsLoad', sig<[], Settings | null>()),
  'settings:save': request('settingsSave', sig<[settings: Settings]>()),
  'project:load': request('projectLoad', sig<[videoPath: string], ProjectRecord | null>()),
  'project:save': request('projectSave', sig<[videoPath: string, project: ProjectRecord], OkResult>()),
  'project:dirty': oneWay('projectDirty', sig<[dirty: boolean]>()),

  // transcription and export
  'transcribe:status': request('whisperStatus', sig<[], WhisperStatus>()),
  'transcribe:run': request('transcribe', sig<[path: string], TranscribeResult>()),
  'transcribe:slice': request('transcribeSlice', sig<[path: string, startSec: number, endSec: number], TranscribeResult>()),
  'transcribe:cancel': oneWay('transcribeCancel', sig<[]>()),
  'transcribe:progress': event('onTranscribeProgress', sig<[progress: TranscribeProgress]>()),
  'export:pick-output': request('exportPickOutput', sig<[sourcePath: string], string | null>()),
  'export:check-space': request(
    'exportCheckSpace',
    sig<[sourcePath: string, segments: KeptSegment[], options: ExportOptions, outputPath: string], SpaceCheck | null>(),
  ),
  'export:start': request(
    'exportStart',
    sig<[sourcePath: string, segments: KeptSegment[], options: ExportOptions, outputPath: string], ExportResult>(),
  ),
  'export:cancel': oneWay('exportCancel', sig<[]>()),
  'export:progress': event('onExportProgress', sig<[progress: ExportProgress]>()),
  'system:cpu-usage': request('cpuUsage', sig<[], number | null>()),

  // support reports
  'support:window': request('supportWindow', sig<[], SupportSessionView>()),
  'support:load-draft': request('supportLoadDraft', sig<[], SupportDraft | null>()),
  'support:save-draft': request('supportSaveDraft', sig<[draft: SupportDraftInput]>()),
  'support:drop-draft': request('supportDropDraft', sig<[]>()),
  'support:collect': request('supportCollect', sig<[input: SupportCollectInput], SupportCollectResult>()),
  'support:send': request('supportSend', sig<[], SupportSendResult>()),
  'support:save-to-disk': request('supportSaveToDisk', sig<[], string | null>()),
  'support:cancel-send': oneWay('supportCancelSend', sig<[]>()),
  'support:discard': oneWay('supportDiscard', sig<[]>()),
  'support:open': event('onSupportOpen', sig<[session: SupportSessionView]>()),
  'support:update': event('onSupportUpdate', sig<[session: SupportSessionView]>()),
  'support:collect-progress': event('onSupportCollectProgress', sig<[progress: SupportCollectProgress]>()),
  'support:send-progress': event('onSupportSendProgress', sig<[progress: SupportSendProgress]>()),

  // account
  'account:status': request('accountStatus', sig<[], AccountSnapshot>()),
  'account:changed': event('onAccountChanged', sig<[snapshot: AccountSnapshot]>()),
  'account:login': request('accountLogin', sig<[email: string, password: string], OkResult>()),
  'account:login-oauth': request('accountLoginOAuth', sig<[provider: OAuthProvider], OkResult>()),
  'account:providers': request('accountProviders', sig<[], AccountProviders>()),
  'account:logout': request('accountLogout', sig<[]>()),
  'account:refresh-if-stale': request('accountRefreshIfStale', sig<[]>()),
  'account:marketing-consent': request('accountMarketingConsent', sig<[], MarketingConsent | null>()),
  'account:set-marketing-consent': request('accountSetMarketingConsent', sig<[subscribed: boolean], MarketingConsent | null>()),
  'account:dismiss-marketing-prompt': request('accountDismissMarketingPrompt', sig<[], MarketingConsent | null>()),
  /** opens the web site's page for a forgotten password or a new account in the system's browser */
  'account:open-page': request('accountOpenPage', sig<[page: 'forgot-password' | 'register']>()),

  // demo projects, updates, help and the shell
  'demo:offer': request('demoOffer', sig<[], DemoOffer>()),
  'demo:catalog': request('demoCatalog', sig<[], DemoEntry | null>()),
  'demo:is-demo-video': request('demoIsDemoVideo', sig<[path: string], boolean>()),
  'demo:choose-parent': request('demoChooseParent', sig<[suggestedFolder: string], string | null>()),
  'demo:install': request('demoInstall', sig<[demoId: string, parentFolder: string], DemoInstallResult>()),
  'demo:cancel': oneWay('demoCancel', sig<[]>()),
  'demo:progress': event('onDemoProgress', sig<[progress: DemoProgress]>()),
  'update:check': request('updateCheck', sig<[], UpdateCheckResult>()),
  'update:dismiss': request('updateDismiss', sig<[version: string]>()),
  'help:open': request('openHelp', sig<[topic: HelpTopic]>()),
  'app:version': request('appVersion', sig<[], string>()),
  'shell:open-path': request('openPath', sig<[path: string], string>()),
  'shell:show-in-folder': oneWay('showInFolder', sig<[path: string]>()),
  'shell:open-external': request('openExternal', sig<[address: string]>()),
  'edit:command': oneWay('editCommand', sig<[command: EditCommand]>()),
  'diag:log': oneWay('diagLog', sig<[level: LogLevel, message: string, data?: unknown]>()),
} as const;

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;

type OfKind<K extends ChannelKind> = { [C in ChannelName]: Channels[C]['kind'] extends K ? C : never }[ChannelName];
export type RequestChannel = OfKind<'request'>;
export type OneWayChannel = OfKind<'one-way'>;
export type EventChannel = OfKind<'event'>;

type SignatureOf<C extends ChannelName> = NonNullable<Channels[C][typeof signature]>;
/** The arguments of a request or one-way channel, as a named tuple. */
export type ChannelArgs<C extends ChannelName> = SignatureOf<C>['args'];
/** What a request channel answers. */
export type ChannelResult<C extends ChannelName> = SignatureOf<C>['result'];
/** The single value an event channel carries. */
export type EventValue<C extends EventChannel> = SignatureOf<C>['args'][0];

type MethodFor<C extends ChannelName> = Channels[C] extends ChannelDef<'request', string, infer A, infer R>
  ? (...args: A) => Promise<R>
  : Channels[C] extends ChannelDef<'one-way', string, infer A, void>
    ? (...args: A) => void
    : Channels[C] extends ChannelDef<'event', string, [infer V], void>
      ? (listener: (value: V) => void) => () => void
      : never;

/** The interface's bridge object: one method per channel, plus the bridge's own `getPathForFile`. */
export type BridgeApi = { readonly [C in ChannelName as Channels[C]['method']]: MethodFor<C> } & {
  /** The full path of a file dropped on the page. */
  readonly getPathForFile: (file: File) => Promise<string>;
};

export type BridgeMethod = keyof BridgeApi;

/** The channel behind a bridge method. */
export const CHANNEL_OF_METHOD: ReadonlyMap<string, ChannelName> = new Map(
  (Object.keys(CHANNELS) as ChannelName[]).map((channel) => [CHANNELS[channel].method, channel]),
);

export function isChannelName(value: unknown): value is ChannelName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(CHANNELS, value);
}
