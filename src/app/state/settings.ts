// What the settings screens write: the switches and chips of the hub, the accelerator of the "about"
// block, one model service's settings with its key and its test, and the queue tasks of the diagnostics
// sheet. Every write is announced by the engine, and the runtime state follows by itself; nothing here
// asks it to refresh.
import type { AllSettings, RelayView } from '../../core/api/wire.ts';
import type { RetryTranscriptionsResult } from '../../core/pipeline/queue.ts';
import type { ProbedCapabilities } from '../../core/providers/capabilities.ts';
import type {
  AppearanceSettings,
  AsrSettings,
  CaptureSettings,
  LlmSettings,
  SearchSettings,
} from '../../core/settings.ts';
import type { Awaitable } from './async_value.ts';

/** What the settings screens ask of the engine. */
export interface SettingsEngine {
  readSettings(): Awaitable<AllSettings>;
  writeCaptureSettings(s: CaptureSettings): Awaitable<void>;
  writeSearchSettings(s: SearchSettings): Awaitable<void>;
  writeAppearanceSettings(s: AppearanceSettings): Awaitable<void>;
  writeUpdateAccel(enabled: boolean, prefix: string): Awaitable<void>;
  saveLlmConfig(settings: LlmSettings, key: string | null): Awaitable<void>;
  saveAsrConfig(settings: AsrSettings, key: string | null): Awaitable<void>;
  probeLlmConfig(settings: LlmSettings, typedKey: string): Awaitable<ProbedCapabilities>;
  probeAsrConfig(settings: AsrSettings, typedKey: string): Awaitable<string>;
  relayStatus(): Awaitable<RelayView>;
  saveRelayToken(token: string): Awaitable<void>;
  retryAllTranscriptions(): Awaitable<RetryTranscriptionsResult>;
}

export class SettingsNotifier {
  readonly #engine: () => SettingsEngine;

  constructor(engine: () => SettingsEngine) {
    this.#engine = engine;
  }

  readSettings = async (): Promise<AllSettings> => this.#engine().readSettings();
  writeCapture = async (s: CaptureSettings): Promise<void> => this.#engine().writeCaptureSettings(s);
  writeSearch = async (s: SearchSettings): Promise<void> => this.#engine().writeSearchSettings(s);
  writeAppearance = async (s: AppearanceSettings): Promise<void> => this.#engine().writeAppearanceSettings(s);
  /** The accelerator switch and address (trimmed). */
  writeUpdateAccel = async (enabled: boolean, prefix: string): Promise<void> =>
    this.#engine().writeUpdateAccel(enabled, prefix.trim());
  /** `key`: null keeps the stored key, an empty text removes it. */
  saveLlm = async (settings: LlmSettings, key: string | null): Promise<void> =>
    this.#engine().saveLlmConfig(settings, key);
  saveAsr = async (settings: AsrSettings, key: string | null): Promise<void> =>
    this.#engine().saveAsrConfig(settings, key);
  probeLlm = async (settings: LlmSettings, typedKey: string): Promise<ProbedCapabilities> =>
    this.#engine().probeLlmConfig(settings, typedKey);
  probeAsr = async (settings: AsrSettings, typedKey: string): Promise<string> =>
    this.#engine().probeAsrConfig(settings, typedKey);
  /** Whether the app's own server relays calls, and for which hosts (asked anew each time). */
  relayStatus = async (): Promise<RelayView> => this.#engine().relayStatus();
  /** An empty text removes the stored token. */
  saveRelayToken = async (token: string): Promise<void> => this.#engine().saveRelayToken(token);
  retryAllTranscriptions = async (): Promise<RetryTranscriptionsResult> =>
    this.#engine().retryAllTranscriptions();
}
