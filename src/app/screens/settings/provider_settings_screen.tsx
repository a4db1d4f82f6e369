// One model service's settings: the main model or the speech service. The user picks a preset or types
// the fields, tests the service and saves. A stored key is never shown: the field stays empty and keeps
// the stored key until the user types another or clears it.
import { Check, Eraser, Eye, EyeOff } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/errors.ts';
import { useRuntime, useServices } from '../../app_services.tsx';
import type { RuntimeState } from '../../state/runtime.ts';
import {
  IconButton,
  Panel,
  plainError,
  ScreenBody,
  SectionTitle,
  showZavloToast,
  ZavloButton,
  ZavloChip,
  ZavloField,
  ZavloTopBar,
} from '../../ui/kit/index.ts';
import { onAndroid } from '../../update_setup.ts';
import { RuntimeFallback } from '../runtime_fallback.tsx';
import { useAlive } from './alive.ts';
import { PresetRail } from './preset_rail.tsx';
import {
  asrProbeText,
  baseUrlHint,
  buildAsr,
  buildLlm,
  keyToSave,
  modelHint,
  type Preset,
  type ProviderFields,
  type ProviderSlot,
  presetsOf,
  probeFailedText,
  probeSummary,
  protocolChips,
  slotTitles,
  storedFields,
} from './provider_form.ts';
import { RelayControls, RelayOffer, relayOffers, relaySwitchTitle, useRelayView } from './relay_switch.tsx';
import { useRestartableTimer } from './restartable_timer.ts';
import './settings.css';

/**
 * How long the "已填入" hint stays visible after a preset is applied, in milliseconds.
 */
const filledHintMs = 2400;

/**
 * The slot passed in only sets the starting choice; after that the chips switch it locally,
 * without navigation. Both hooks stand above the early return because React needs the same hooks
 * on every render.
 */
export function ProviderSettingsScreen({ slot: opened }: { slot: ProviderSlot }) {
  const runtime = useRuntime();
  const [slot, setSlot] = useState(opened);
  if (runtime.kind !== 'data') return <RuntimeFallback title={slotTitles[slot]} runtime={runtime} />;
  return (
    <div className="z-page">
      <ZavloTopBar title={slotTitles[slot]} />
      <ScreenBody>
        <ScreenBody.column>
          <Panel title="配置目标服务">
            <fieldset className="z-chip-wrap z-group" aria-label="配置目标服务">
              <ZavloChip label="主模型 (LLM)" selected={slot === 'llm'} onClick={() => setSlot('llm')} />
              <ZavloChip label="语音识别 (ASR)" selected={slot === 'asr'} onClick={() => setSlot('asr')} />
            </fieldset>
          </Panel>
          {/* a new slot starts afresh from what is stored for it; unsaved edits of the other are dropped */}
          <ProviderForm key={slot} slot={slot} runtime={runtime.value} />
        </ScreenBody.column>
      </ScreenBody>
    </div>
  );
}

/**
 * Holds the unsaved edits of one slot. The fields are read from the runtime once, at mount, so a
 * later runtime change does not overwrite what the user is typing. Save and probe share the same
 * path: store a typed relay token, build the record from effective(), call the settings service,
 * and touch the state only while the form is still mounted.
 */
function ProviderForm({ slot, runtime }: { slot: ProviderSlot; runtime: RuntimeState }) {
  const { settings, update } = useServices();
  const resultRef = useRef<HTMLParagraphElement>(null);
  // Asked after the awaits: switching the slot remounts the form through its key, and a call begun
  // in the old one may finish later.
  const alive = useAlive();
  const [fields, setFields] = useState<ProviderFields>(() => storedFields(slot, runtime));
  // Follows the runtime on every render, whereas keyKept below takes it only as its first value.
  // The two differing, stored but not kept, is what shows the note that saving will delete the
  // key.
  const storedKey = slot === 'llm' ? runtime.llmKeySet : runtime.asrKeySet;
  const [key, setKey] = useState('');
  /** A key is stored and the user has not cleared it: an empty field keeps it. */
  const [keyKept, setKeyKept] = useState(storedKey);
  const [keyShown, setKeyShown] = useState(false);
  // One flag for both buttons, so a running test shows as loading on the save button too, and the
  // other way round.
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  // a test's result may appear below the visible part of a phone's screen
  useEffect(() => {
    // Null means the result was just cleared, and then there is nothing to scroll to.
    if (result !== null) resultRef.current?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [result]);
  const [applied, setApplied] = useState<string | null>(null);
  // Hiding only turns shown off and keeps the text, so the element stays in place with its words
  // while the style changes.
  const [hint, setHint] = useState<{ text: string; shown: boolean } | null>(null);
  const hintTimer = useRestartableTimer(filledHintMs);
  const relay = useRelayView(settings);
  const [relayToken, setRelayToken] = useState('');
  // False while the relay has not answered, which hides the controls. effective() treats that wait
  // differently: a stored switch then still counts, so saving early does not turn it off. Once the
  // answer leaves this host out, the record is built without the relay.
  const relayShown = relayOffers(relay, fields.baseUrl);
  /** The fields as saved or tested: the switch counts only where the relay takes this host. */
  const effective = (): ProviderFields => ({
    ...fields,
    relay: fields.relay && (relay === null || relayShown),
  });
  // Does nothing unless the relay is offered, switched on and a token was typed, so a blank field
  // leaves the stored token alone. Errors are not caught here; they reach the catch of save or
  // probe, which then skips its own call.
  const saveRelayToken = async () => {
    if (relayShown && fields.relay && relayToken.trim() !== '') {
      await settings.saveRelayToken(relayToken);
      if (alive()) setRelayToken('');
    }
  };

  // Used for the address and the model. The protocol, user agent and relay controls set the fields
  // directly, so changing those leaves the preset chip selected.
  const edit = (patch: Partial<ProviderFields>) => {
    setFields((f) => ({ ...f, ...patch }));
    // a typed address or model is no longer the preset's
    setApplied(null);
    // Without this the timer of the last preset would still be pending after the hint has been
    // hidden by hand.
    hintTimer.cancel();
    setHint((h) => (h === null ? null : { ...h, shown: false }));
  };

  const applyPreset = (preset: Preset) => {
    hintTimer.cancel();
    // User agent and relay switch are carried over, and the typed key is not touched: a preset
    // knows only protocol, address and model.
    setFields((f) => ({ ...f, protocol: preset.protocol, baseUrl: preset.baseUrl, model: preset.model }));
    // An earlier result describes the service that was just replaced.
    setResult(null);
    setApplied(preset.name);
    setHint({ text: `已填入 ${preset.model}`, shown: true });
    // Each preset gets its full time: a second one applied 2000 ms after the first keeps its hint
    // until 4400 ms, not 2400.
    hintTimer.restart(() => setHint((h) => (h === null ? null : { ...h, shown: false })));
  };

  const save = async () => {
    setBusy(true);
    setResult(null);
    try {
      // Null keeps the stored key, '' removes it, and any other text replaces it.
      const keyChange = keyToSave(key, keyKept);
      // The token goes first; if storing it fails, neither the record nor the key is written.
      await saveRelayToken();
      if (slot === 'llm') await settings.saveLlm(buildLlm(effective()), keyChange);
      else await settings.saveAsr(buildAsr(effective()), keyChange);
      if (alive()) {
        // Keeping (null) and replacing both leave a key in place, so the field may again be left
        // empty; after '' there is none to keep.
        setKeyKept(keyChange !== '');
        showZavloToast('已保存');
      }
    } catch (e) {
      if (alive()) showZavloToast(`保存失败：${plainError(e)}`, true);
    }
    // Reached after success and failure alike, since the catch above does not rethrow.
    if (alive()) setBusy(false);
  };

  // Tests the fields as they stand, without saving the record or the key. A typed relay token is
  // the exception: it is stored first.
  const probe = async () => {
    setBusy(true);
    setResult(null);
    let text: string;
    try {
      await saveRelayToken();
      if (slot === 'llm') {
        // The typed key is passed as it is, not through keyToSave, whose answer describes a change
        // to the store.
        const probed = await settings.probeLlm(buildLlm(effective()), key);
        text = probeSummary(probed);
      } else {
        text = asrProbeText(await settings.probeAsr(buildAsr(effective()), key));
      }
    } catch (e) {
      // A failed test is a result too: its text goes into the panel and not into a toast, where it
      // stays readable and can bring up the relay offer.
      text = probeFailedText(errorText(e));
    }
    // Leaving here drops the outcome of a test whose form is gone, so it cannot turn up under the
    // other slot.
    if (!alive()) return;
    setResult(text);
    setBusy(false);
  };

  const { protocol } = fields;
  // Serves as the visible heading and as the accessible name of the chip group.
  const presetsTitle = slot === 'llm' ? '常用服务商' : '常用语音识别服务';
  return (
    <>
      <Panel>
        <div className="z-form">
          <div className="z-form-group">
            <SectionTitle title={presetsTitle} />
            <PresetRail
              label={presetsTitle}
              presets={presetsOf(slot)}
              applied={applied}
              onApply={applyPreset}
            />
            {hint !== null && (
              <div className="z-filled-hint" data-shown={hint.shown || undefined} role="status">
                <Check size={14} aria-hidden />
                {hint.text}
              </div>
            )}
          </div>
          {slot === 'llm' && (
            <div className="z-form-group">
              <SectionTitle title="协议格式" />
              <fieldset className="z-chip-wrap z-group" aria-label="协议格式">
                {protocolChips.map((c) => (
                  <ZavloChip
                    key={c.type}
                    label={c.label}
                    compact
                    selected={protocol === c.type}
                    onClick={() => setFields((f) => ({ ...f, protocol: c.type }))}
                  />
                ))}
              </fieldset>
            </div>
          )}
          <ZavloField
            label="服务地址 (Base URL)"
            note="可填局域网地址"
            inputMode="url"
            hint={baseUrlHint(slot, protocol)}
            value={fields.baseUrl}
            onChange={(baseUrl) => edit({ baseUrl })}
          />
          <ZavloField
            label="模型名称"
            hint={modelHint(slot, protocol)}
            value={fields.model}
            onChange={(model) => edit({ model })}
          />
          <ZavloField
            label="API Key"
            obscured={!keyShown}
            hint={keyKept && key === '' ? '已保存（不显示），留空则保留' : 'sk-xxxxxxxxxxxxxxxx'}
            value={key}
            onChange={setKey}
            {...(storedKey && !keyKept ? { note: '保存后会删除已保存的 Key' } : {})}
            trailing={
              <>
                {keyKept && key === '' && (
                  <IconButton
                    label="清除已保存的 Key"
                    className="z-field-action"
                    icon={<Eraser size={18} />}
                    onClick={() => setKeyKept(false)}
                  />
                )}
                <IconButton
                  label={keyShown ? '隐藏明文' : '显示明文'}
                  className="z-field-action"
                  icon={keyShown ? <EyeOff size={18} /> : <Eye size={18} />}
                  onClick={() => setKeyShown((s) => !s)}
                />
              </>
            }
          />
          {slot === 'llm' && onAndroid(update.mode) && (
            <ZavloField
              label="User-Agent"
              hint="Zavlo/1.0"
              note="浏览器里调用时，浏览器会发送它自己的 User-Agent；这里的值供安卓版使用。"
              value={fields.userAgent}
              onChange={(userAgent) => setFields((f) => ({ ...f, userAgent }))}
            />
          )}
          {relay !== null && relayShown && (
            <RelayControls
              view={relay}
              on={fields.relay}
              onChange={(on) => setFields((f) => ({ ...f, relay: on }))}
              token={relayToken}
              onToken={setRelayToken}
            />
          )}
        </div>
      </Panel>
      <Panel title="服务连通性与能力检测">
        <ZavloButton
          label="开始检测连接"
          variant="secondary"
          fullWidth
          loading={busy}
          onClick={() => void probe()}
        />
        {result !== null && (
          <p
            ref={resultRef}
            className="z-probe-result z-text-prewrap z-text-selectable"
            role="status"
            aria-label="检测结果"
          >
            {result}
          </p>
        )}
        {result !== null && relayShown && !fields.relay && result.includes(`「${relaySwitchTitle}」`) && (
          <RelayOffer
            onAccept={() => {
              // The offer appears only when the result text names the switch and the relay takes
              // this host while the switch is off. Accepting changes the field but does not save
              // it or repeat the test.
              setFields((f) => ({ ...f, relay: true }));
              // The old failure came from a call without the relay; clearing it also removes the
              // offer.
              setResult(null);
            }}
          />
        )}
      </Panel>
      <ZavloButton label="保存配置" fullWidth loading={busy} onClick={() => void save()} />
    </>
  );
}
