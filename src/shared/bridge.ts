// The whole host–UI contract: every request (in the host's registration order) with its
// argument and result types, and every event with its payload. Both ends are typed against it.
import type { AuthCallbackRecord, AuthWindowResult, StoredTokens } from './types/auth';
import type { ChatContent, ChatKind, ChatList, ChatMessage, ChatMetadata, LoadedChats, ScreenshotMetadata } from './types/chat';
import type { GenerateAiResponseRequest } from './types/ai';
import type { ShortcutEntry } from './shortcuts';
import type { MediaAccessStatus, SystemAudioSource } from './types/audio';
import type { LocalTranscriptionRequest, TranscriptionRequest, TranscriptionResult } from './types/transcription';
import type { DownloadProgressEvent, ModelSize, ModelsInfo, WhisperConfig } from './types/whisper';
import type {
  KeystrokeEvent,
  TypingSyncPermission,
  TypingSyncStatus,
  TypingSyncToggleResult,
} from './types/typingSync';
import type { DesktopShortcutsState } from './types/desktopShortcuts';
import type { CaptureProtectionInfo, PageRect, WindowPosition, WindowSize } from './types/window';
import type { PageSettingArgs, PageSettingKey } from './settings';

export interface Outcome {
  success: boolean;
  error: string | null;
}

export interface SaveChatRequest {
  chatId: string;
  mode: ChatKind;
  metadata: ChatMetadata;
  response?: string;
  messages?: ChatMessage[];
}

export interface SaveImageRequest {
  chatId: string;
  imageBuffer: Uint8Array;
  filename: string;
}

export type { GenerateAiResponseRequest };

export interface AiResponseChunk {
  messageId: string;
  chunk: string;
  done: boolean;
  fullResponse?: string;
}

type Req<A extends unknown[], R> = { args: A; result: R };

/** Requests, UI to host. Keys are in the order the host installs them. */
export interface BridgeRequests {
  openOAuthWindow: Req<[authUrl: string], AuthWindowResult>;
  minimizeWindow: Req<[], void>;
  closeWindow: Req<[], void>;
  setWindowOpacity: Req<[opacity: number], void>;
  setWindowSize: Req<[width: number, height: number], void>;
  setContentHeight: Req<[height: number], void>;
  setClickThrough: Req<[ignore: boolean], void>;
  /** Where the page's controls are, in device pixels of its viewport: while clicks pass through, these still take the mouse. */
  setInteractiveRegions: Req<[regions: PageRect[]], void>;
  /** The pointer came onto a control or left it (shells that forward pointer moves while ignoring clicks). */
  setPointerOverControl: Req<[over: boolean], void>;
  saveSetting: Req<PageSettingArgs, void>;
  /** The stored value of the key (checked by the host against the settings table), else the default. */
  getSetting: Req<[key: PageSettingKey, defaultValue?: unknown], unknown>;
  saveApiKey: Req<[apiKey: string], boolean>;
  getApiKey: Req<[], string | null>;
  /** What the host had to reset in the stored settings and secrets (a damaged file, a lost key), each said once. */
  takeStorageNotices: Req<[], string[]>;
  setCurrentChatId: Req<[chatId: string | null], void>;
  /** Raises on failure. */
  captureScreenshot: Req<[], ScreenshotMetadata>;
  /** Raises on failure. */
  deleteScreenshot: Req<[filePath: string, thumbnailPath: string], void>;
  /** Raises on failure. */
  readFileBase64: Req<[filePath: string], string>;
  updateShortcut: Req<[action: string, accelerator: string], boolean>;
  getShortcuts: Req<[], ShortcutEntry[]>;
  resetShortcuts: Req<[], ShortcutEntry[]>;
  /**
   * Whether the desktop runs the app's shortcuts (GNOME's custom keyboard shortcuts): true or
   * false switches it, null only asks. Null where the desktop has no such switch.
   */
  setDesktopShortcuts: Req<[on: boolean | null], DesktopShortcutsState | null>;
  /** The shortcut recorder is waiting for a combination: no grab fires meanwhile, every key reaches the page. */
  setShortcutsSuspended: Req<[suspended: boolean], void>;
  /** A field of the overlay that takes typing has the keyboard: its editing keys are not taken globally meanwhile. */
  setTextEntryFocused: Req<[focused: boolean], void>;
  /** The meeting view came or went: its Escape is held from other applications only meanwhile. */
  setMeetingViewShown: Req<[shown: boolean], void>;
  growWindowWidth: Req<[], WindowSize>;
  shrinkWindowWidth: Req<[], WindowSize>;
  growWindowHeight: Req<[], WindowSize>;
  shrinkWindowHeight: Req<[], WindowSize>;
  /** Whether this system keeps the overlay out of screen captures; when not, why, in the user's words. */
  getCaptureProtection: Req<[], CaptureProtectionInfo>;
  toggleRecording: Req<[], { success: true }>;
  requestMicrophonePermission: Req<[], { granted: boolean; error: string | null }>;
  transcribeAudio: Req<[request: TranscriptionRequest], TranscriptionResult>;
  getWhisperModels: Req<[], ModelsInfo>;
  /** `format` may also be raw 16 kHz mono 16-bit PCM from the page's own audio graph: no decode in the host. */
  transcribeLocally: Req<[request: LocalTranscriptionRequest], TranscriptionResult>;
  downloadModel: Req<[request: { size: ModelSize }], Outcome>;
  cancelDownload: Req<[], { success: boolean; cancelled: boolean }>;
  deleteModel: Req<[request: { size: ModelSize }], Outcome & { freedBytes: number }>;
  setActiveModel: Req<[request: { size: ModelSize }], Outcome & { loadTimeMs: number | null }>;
  getWhisperConfig: Req<[], Pick<WhisperConfig, 'selectedModel' | 'useGpuIfAvailable' | 'language'>>;
  setWhisperConfig: Req<
    [config: Partial<WhisperConfig>],
    { success: boolean; config: Partial<WhisperConfig>; error: string | null }
  >;
  generateAiResponse: Req<
    [request: GenerateAiResponseRequest],
    { success: boolean; response: string | null; error: string | null }
  >;
  loadAllChats: Req<[], { success: boolean; data: LoadedChats | null; error: string | null }>;
  /** Every chat's metadata, without answers or messages: what the overlay needs to start. */
  listChats: Req<[], { success: boolean; data: ChatList | null; error: string | null }>;
  loadChatContent: Req<[request: { chatId: string; mode: ChatKind }], { success: boolean; data: ChatContent | null; error: string | null }>;
  saveChat: Req<[request: SaveChatRequest], Outcome>;
  saveImage: Req<[request: SaveImageRequest], Outcome>;
  deleteChat: Req<[request: { chatId: string }], Outcome>;
  checkSystemAudioPermissions: Req<[], { granted: boolean; status: MediaAccessStatus; error: string | null }>;
  /** `code` names a failure the page has its own help for (Linux without a sound server). */
  getSystemAudioSources: Req<[], { success: boolean; sources: SystemAudioSource[]; error: string | null; code?: 'no_sound_server' }>;
  openSystemAudioSettings: Req<[], Outcome>;
  /** Capture stopped: the system audio input made for it (Linux) can go; the code says no sound server answered. */
  releaseSystemAudio: Req<[], Outcome & { code?: 'no_sound_server' }>;
  toggleTypingSync: Req<[], TypingSyncToggleResult>;
  /** Whether the page now shows an answer to a signed-in user: keys are read only then (and while typing sync is on). */
  setTypingSyncActive: Req<[active: boolean], TypingSyncToggleResult>;
  checkTypingSyncPermission: Req<[], TypingSyncPermission>;
  requestTypingSyncPermission: Req<[], { success: boolean; error?: string }>;
  storeTokens: Req<[tokens: StoredTokens], Outcome>;
  getTokens: Req<[], StoredTokens | null>;
  clearTokens: Req<[], Outcome>;
  openAuthWindow: Req<
    [authUrl: string],
    { success: true; tokens: StoredTokens } | { success: false; error: string }
  >;
}

export type RequestName = keyof BridgeRequests;
export type RequestArgs<K extends RequestName> = BridgeRequests[K]['args'];
export type RequestResult<K extends RequestName> = BridgeRequests[K]['result'];

/** Registration order; the compiler checks it names every request, and each only once. */
export const REQUEST_NAMES = [
  'openOAuthWindow',
  'minimizeWindow',
  'closeWindow',
  'setWindowOpacity',
  'setWindowSize',
  'setContentHeight',
  'setClickThrough',
  'setInteractiveRegions',
  'setPointerOverControl',
  'saveSetting',
  'getSetting',
  'saveApiKey',
  'getApiKey',
  'takeStorageNotices',
  'setCurrentChatId',
  'captureScreenshot',
  'deleteScreenshot',
  'readFileBase64',
  'updateShortcut',
  'getShortcuts',
  'resetShortcuts',
  'setDesktopShortcuts',
  'setShortcutsSuspended',
  'setTextEntryFocused',
  'setMeetingViewShown',
  'growWindowWidth',
  'shrinkWindowWidth',
  'growWindowHeight',
  'shrinkWindowHeight',
  'getCaptureProtection',
  'toggleRecording',
  'requestMicrophonePermission',
  'transcribeAudio',
  'getWhisperModels',
  'transcribeLocally',
  'downloadModel',
  'cancelDownload',
  'deleteModel',
  'setActiveModel',
  'getWhisperConfig',
  'setWhisperConfig',
  'generateAiResponse',
  'loadAllChats',
  'listChats',
  'loadChatContent',
  'saveChat',
  'saveImage',
  'deleteChat',
  'checkSystemAudioPermissions',
  'getSystemAudioSources',
  'openSystemAudioSettings',
  'releaseSystemAudio',
  'toggleTypingSync',
  'setTypingSyncActive',
  'checkTypingSyncPermission',
  'requestTypingSyncPermission',
  'storeTokens',
  'getTokens',
  'clearTokens',
  'openAuthWindow',
] as const satisfies readonly RequestName[];

/** Events, host to UI. */
export interface BridgeEvents {
  authCallback: AuthCallbackRecord;
  screenshotCaptured: ScreenshotMetadata;
  /** A capture by shortcut could not be taken or written; the text says why, for the user. */
  screenshotFailed: { message: string };
  askAi: undefined;
  previousChat: undefined;
  nextChat: undefined;
  scrollAiResponse: 'up' | 'down';
  scrollAudio: 'up' | 'down';
  reapplyClickThrough: undefined;
  openSettings: undefined;
  updateApiKeyRequested: undefined;
  audioToggle: undefined;
  toggleShortcutsPanel: undefined;
  openModelSettings: undefined;
  toggleMode: undefined;
  toggleTypingSyncShortcut: undefined;
  closeMeetingView: undefined;
  togglePlayground: undefined;
  windowSizeChanged: WindowSize;
  /** The host moved the overlay (the move shortcuts): where it is now, in screen pixels. */
  windowMoved: WindowPosition;
  toggleRecordingRequested: undefined;
  aiResponseChunk: AiResponseChunk;
  downloadProgress: DownloadProgressEvent;
  keystrokeCaptured: KeystrokeEvent;
  typingSyncStatus: TypingSyncStatus;
}

export type EventName = keyof BridgeEvents;
export type EventPayload<K extends EventName> = BridgeEvents[K];

export const EVENT_NAMES = [
  'authCallback',
  'screenshotCaptured',
  'screenshotFailed',
  'askAi',
  'previousChat',
  'nextChat',
  'scrollAiResponse',
  'scrollAudio',
  'reapplyClickThrough',
  'openSettings',
  'updateApiKeyRequested',
  'audioToggle',
  'toggleShortcutsPanel',
  'openModelSettings',
  'toggleMode',
  'toggleTypingSyncShortcut',
  'closeMeetingView',
  'togglePlayground',
  'windowSizeChanged',
  'windowMoved',
  'toggleRecordingRequested',
  'aiResponseChunk',
  'downloadProgress',
  'keystrokeCaptured',
  'typingSyncStatus',
] as const satisfies readonly EventName[];

// Compile-time proof that the name lists cover the interfaces.
type Missing<All, Listed> = Exclude<All, Listed>;
const _allRequests: Missing<RequestName, (typeof REQUEST_NAMES)[number]> extends never ? true : never = true;
const _allEvents: Missing<EventName, (typeof EVENT_NAMES)[number]> extends never ? true : never = true;
void _allRequests;
void _allEvents;

// A name listed twice registers its handler twice; the error names the duplicate.
type FirstRepeated<T extends readonly string[]> = T extends readonly [infer Head extends string, ...infer Rest extends readonly string[]]
  ? Head extends Rest[number] ? Head : FirstRepeated<Rest>
  : never;
type OnceEach<T extends readonly string[]> = [FirstRepeated<T>] extends [never] ? true : `listed twice: ${FirstRepeated<T>}`;
const _requestsOnce: OnceEach<typeof REQUEST_NAMES> = true;
const _eventsOnce: OnceEach<typeof EVENT_NAMES> = true;
void _requestsOnce;
void _eventsOnce;

export type EventHandler<K extends EventName> = (payload: EventPayload<K>) => void;

/** The UI's bridge object: three operations and nothing else. */
export interface Bridge {
  request<K extends RequestName>(name: K, ...args: RequestArgs<K>): Promise<RequestResult<K>>;
  listen<K extends EventName>(name: K, handler: EventHandler<K>): void;
  stopListening<K extends EventName>(name: K, handler: EventHandler<K>): void;
}

/** Name of the global that the host's page side installs the bridge under. */
export const BRIDGE_GLOBAL = 'quorvel';

export function isRequestName(name: unknown): name is RequestName {
  return typeof name === 'string' && (REQUEST_NAMES as readonly string[]).includes(name);
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && (EVENT_NAMES as readonly string[]).includes(name);
}
