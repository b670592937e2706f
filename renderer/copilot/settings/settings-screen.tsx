// The settings screen: every change is saved as it is made. Rules and state
// live in settings-rules.ts and settings-model.ts; this file draws the model's
// snapshot and wires the controls and the platform services to it.
import { ArrowLeft, Check } from 'lucide-react';
import { useEffect, useId, useState, type ReactNode } from 'react';
import { MEMORY_KINDS } from '../account/memory-directive';
import { ACCESSIBILITY_MODES, CODING_LANGUAGES, FORMALITIES, LANGUAGES, TONES } from '../account/prefs-model';
import { useApp, useStore } from '../app/app-context';
import { ConfirmDialog } from '../shared/confirm-dialog';
import { PRODUCT_NAME } from '../shared/logo';
import '../shared/screens.css';
import './settings-screen.css';
import { createSettingsModel, type MediaPort, type SettingsBridge, type SettingsModel } from './settings-model';
import { ShortcutList } from '../shared/shortcut-list';
import { ShareSafetyCheck } from './share-safety-card';
import { bugReportHref, HELP_CENTER_URL, interviewerInputOptions, isMemoryKindId, microphoneOptions, optionHint, RETENTION_CHOICES, retentionHint } from './settings-rules';

export interface SettingsScreenProps {
  back(): void;
}

interface PendingQuestion {
  question: string;
  confirmLabel: string;
  resolve(confirmed: boolean): void;
}

function browserMedia(): MediaPort | null {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia || !media.enumerateDevices) return null;
  return {
    requestMicrophone: async () => {
      const stream = await media.getUserMedia({ audio: true, video: false });
      return () => stream.getTracks().forEach((track) => track.stop());
    },
    listDevices: () => media.enumerateDevices(),
  };
}

function useSettingsModel(ask: (question: string, confirmLabel: string) => Promise<boolean>): SettingsModel {
  const { account, bridge, now } = useApp();
  const [model] = useState(() => {
    const settingsBridge: SettingsBridge | null = bridge
      ? {
          platform: bridge.platform,
          material: bridge.material,
          version: () => bridge.app.version(),
          checkUpdate: () => bridge.app.checkUpdate(),
          readRecent: () => bridge.logs.readRecent(),
        }
      : null;
    return createSettingsModel({
      prefs: account.prefs,
      memory: account.memory,
      history: account.history,
      flushSensitiveWrites: () => account.data.flushSensitiveWrites(),
      flushTokenWrites: () => account.tokens.flushTokenWrites(),
      eraseSensitiveData: () => account.data.eraseSensitiveData(),
      reloadWindow: () => window.location.reload(),
      analytics: account.analytics,
      bridge: settingsBridge,
      media: browserMedia(),
      writeClipboard: (text) => navigator.clipboard.writeText(text),
      confirm: (question) => ask(question, question.startsWith('Erase') ? 'Erase all local data' : 'Clear session history'),
      now,
      setTimer: (callback, ms) => {
        const id = window.setTimeout(callback, ms);
        return () => window.clearTimeout(id);
      },
    });
  });
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  return model;
}

export function SettingsScreen({ back }: SettingsScreenProps) {
  const { bridge } = useApp();
  const [pending, setPending] = useState<PendingQuestion | null>(null);
  const model = useSettingsModel((question, confirmLabel) => new Promise<boolean>((resolve) => setPending({ question, confirmLabel, resolve })));
  const state = useStore(model);
  const { prefs } = state;
  const interviewerInputs = interviewerInputOptions(bridge?.platform, state.microphones, prefs.interviewerInputId);

  return (
    <main className="practice-screen settings" aria-labelledby="settings-title">
      <div className="practice-screen__inner settings__inner">
        <header className="settings__header">
          <button type="button" className="btn btn--ghost" onClick={() => back()}>
            <ArrowLeft size={16} aria-hidden="true" />
            <span>Back</span>
          </button>
          <h1 id="settings-title" className="settings__title">Settings</h1>
        </header>

        <Card title="Audio">
          <Field label="Microphone" hint="Which mic the copilot listens to">
            {(ids) => (
              <>
                <select
                  id={ids.control}
                  aria-describedby={`${ids.hint}${state.microphoneError ? ` ${ids.error}` : ''}`}
                  className="select"
                  value={prefs.micDeviceId}
                  onChange={(event) => model.update({ micDeviceId: event.target.value })}
                >
                  {microphoneOptions(state.microphones, prefs.micDeviceId).map((option) => (
                    <option key={option.id || 'default'} value={option.id}>
                      {option.label}
                    </option>
                  ))}
                </select>
                {state.microphoneError ? (
                  <p id={ids.error} className="settings__warning" role="alert">
                    {state.microphoneError}
                  </p>
                ) : null}
              </>
            )}
          </Field>
          {interviewerInputs ? (
            <SelectField
              label="Interviewer audio input"
              hint="Where the screen share brings no system audio, a sound-server monitor input hears the interviewer"
              value={prefs.interviewerInputId}
              options={interviewerInputs}
              onChange={(interviewerInputId) => model.update({ interviewerInputId })}
            />
          ) : null}
          <Switch
            label="Capture interviewer audio by default"
            hint="System-audio loopback — needed to hear the interviewer"
            checked={prefs.captureInterviewer}
            onChange={(captureInterviewer) => model.update({ captureInterviewer })}
          />
        </Card>

        <Card title="Answers">
          <div className="settings__grid">
            <SelectField label="Answer language" value={prefs.language} options={LANGUAGES.map((o) => ({ id: o.code, label: o.label }))} onChange={(language) => model.update({ language })} />
            <SelectField label="Tone" hint={optionHint(TONES, prefs.tone)} value={prefs.tone} options={TONES} onChange={(tone) => model.update({ tone: tone as typeof prefs.tone })} />
            <SelectField
              label="Formality"
              hint={optionHint(FORMALITIES, prefs.formality)}
              value={prefs.formality}
              options={FORMALITIES}
              onChange={(formality) => model.update({ formality: formality as typeof prefs.formality })}
            />
            <SelectField
              label="Accessibility"
              hint={optionHint(ACCESSIBILITY_MODES, prefs.accessibility)}
              value={prefs.accessibility}
              options={ACCESSIBILITY_MODES}
              onChange={(accessibility) => model.update({ accessibility: accessibility as typeof prefs.accessibility })}
            />
            <SelectField label="Default coding language" value={prefs.codingLanguage} options={CODING_LANGUAGES} onChange={(codingLanguage) => model.update({ codingLanguage })} />
          </div>
          <Switch
            label="Interview presence tips"
            hint="Honest reminders (gaze near camera, vary timing) at the start of a live session"
            checked={prefs.presenceCoach}
            onChange={(presenceCoach) => model.update({ presenceCoach })}
          />
          <Field label="Portfolio / GitHub links" hint="Used as extra grounding context — e.g. github.com/yourname, yourname.dev">
            {(ids) => (
              <input
                id={ids.control}
                aria-describedby={ids.hint}
                className="input"
                type="text"
                placeholder="github.com/yourname · linkedin.com/in/yourname · yourname.dev"
                value={prefs.links}
                onChange={(event) => model.update({ links: event.target.value })}
                onBlur={() => model.textFieldLeft('links')}
              />
            )}
          </Field>
          <Field label="Custom instructions" hint="Applied to every answer — e.g. “I’m relocating to NYC; keep answers humble”">
            {(ids) => (
              <textarea
                id={ids.control}
                aria-describedby={ids.hint}
                className="textarea"
                rows={3}
                placeholder="Optional persistent guidance for the copilot…"
                value={prefs.customInstructions}
                onChange={(event) => model.update({ customInstructions: event.target.value })}
                onBlur={() => model.textFieldLeft('customInstructions')}
              />
            )}
          </Field>
        </Card>

        <Card title="Revizez memory">
          <p className="settings__note">
            Stories, facts, and things to avoid that the copilot remembers across every session — your compounding grounding advantage. Add a good answer from a
            live session with the “Remember” button.
          </p>
          <div className="settings__memory-add">
            <label className="visually-hidden" htmlFor="memory-kind">
              Memory kind
            </label>
            <select
              id="memory-kind"
              className="select settings__memory-kind"
              value={state.memoryKind}
              onChange={(event) => isMemoryKindId(event.target.value) && model.setMemoryKind(event.target.value)}
            >
              {MEMORY_KINDS.map((kind) => (
                <option key={kind.id} value={kind.id} title={kind.hint}>
                  {kind.label}
                </option>
              ))}
            </select>
            <label className="visually-hidden" htmlFor="memory-text">
              Memory text
            </label>
            <input
              id="memory-text"
              className="input"
              type="text"
              placeholder="e.g. Led migration that cut latency 40% at Acme"
              value={state.memoryText}
              onChange={(event) => model.setMemoryText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter') {
                  event.preventDefault();
                  model.addMemory();
                }
              }}
            />
            <button type="button" className="btn" disabled={state.memoryText.trim() === ''} onClick={model.addMemory}>
              Add
            </button>
          </div>
          {state.memory.length > 0 ? (
            <ul className="settings__memory-list" aria-label="Remembered items">
              {state.memory.map((item) => (
                <li key={item.id} className="settings__memory-item">
                  <span className={`settings__memory-kind-tag settings__memory-kind-tag--${item.kind}`}>{item.kind}</span>
                  <span className="settings__memory-text">{item.text}</span>
                  <button type="button" className="btn btn--ghost btn--sm" aria-label="Remove" title="Remove" onClick={() => model.removeMemory(item.id)}>
                    ×
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </Card>

        <Card title="Keyboard shortcuts">
          <ShortcutList platform={bridge?.platform} columns={2} />
          <p className="settings__note">Global shortcuts work even while another app (Zoom, your IDE) is focused.</p>
        </Card>

        <Card title="Screen sharing">
          <ShareSafetyCheck />
        </Card>

        <Card title="Privacy & data">
          {state.dataError ? (
            <p className="alert alert--danger" role="alert">
              {state.dataError}
            </p>
          ) : null}
          <p className="settings__note">
            Saved sessions, transcripts, memory, preferences, and sign-in tokens are encrypted on this device with your OS keychain. Live audio is streamed to Deepgram
            for transcription, questions are sent to Vorlane for answers, and usage analytics go to PostHog. Audio and answer text are never included in analytics or
            diagnostic logs.
          </p>
          <Switch
            label="Share usage analytics"
            hint="Which features you use and how they perform, linked to your Vorlane account. Never audio, transcripts, questions, answers or screenshots."
            checked={prefs.shareUsageAnalytics}
            onChange={(shareUsageAnalytics) => model.update({ shareUsageAnalytics })}
          />
          <Field label="Auto-delete saved sessions" hint={retentionHint(state.sessionCount)}>
            {(ids) => (
              <select id={ids.control} aria-describedby={ids.hint} className="select settings__narrow" value={String(state.retention)} onChange={(event) => model.setRetention(event.target.value)}>
                {RETENTION_CHOICES.map((choice) => (
                  <option key={choice.days} value={String(choice.days)}>
                    {choice.label}
                  </option>
                ))}
              </select>
            )}
          </Field>
          <div className="card__actions">
            <button type="button" className="btn" disabled={state.busy} onClick={() => void model.clearHistory()}>
              Clear session history
            </button>
            <button type="button" className="btn btn--danger" disabled={state.busy} onClick={() => void model.eraseAll()}>
              Erase all local data
            </button>
          </div>
        </Card>

        <Card title="Support & about">
          <div className="settings__row">
            <span className="field__label">Version</span>
            <span className="settings__version">{PRODUCT_NAME} v{state.version || '…'}</span>
          </div>
          <div className="settings__row settings__row--start">
            <button type="button" className="btn" onClick={() => void model.checkUpdate()}>
              Check for updates
            </button>
            <span className="settings__status" role="status">
              {state.updateMessage}
            </span>
          </div>
          <div className="settings__row settings__row--start">
            <button type="button" className="btn" onClick={() => void model.copyDiagnostics()}>
              {state.copied ? (
                <>
                  <Check size={16} aria-hidden="true" />
                  <span>Copied</span>
                </>
              ) : (
                'Copy diagnostics'
              )}
            </button>
            <a className="settings__link" href={bugReportHref(state.version)} target="_blank" rel="noreferrer">
              Report a bug
            </a>
            <a className="settings__link" href={HELP_CENTER_URL} target="_blank" rel="noreferrer">
              Help center
            </a>
          </div>
          <p className="settings__note">“Copy diagnostics” copies your version + recent (redacted) logs so support can help faster. No audio or answers are ever logged.</p>
        </Card>
      </div>
      {pending ? (
        <ConfirmDialog
          question={pending.question}
          confirmLabel={pending.confirmLabel}
          onAnswer={(confirmed) => {
            setPending(null);
            pending.resolve(confirmed);
          }}
        />
      ) : null}
    </main>
  );
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="card settings__card" aria-labelledby={id}>
      <h2 id={id} className="card__title">
        {title}
      </h2>
      <div className="settings__card-body">{children}</div>
    </section>
  );
}

interface FieldIds {
  control: string;
  hint: string;
  error: string;
}

function Field({ label, hint, children }: { label: string; hint?: string; children(ids: FieldIds): ReactNode }) {
  const base = useId();
  const ids = { control: `${base}-control`, hint: `${base}-hint`, error: `${base}-error` };
  return (
    <div className="field">
      <label className="field__label" htmlFor={ids.control}>
        {label}
      </label>
      {hint ? (
        <span id={ids.hint} className="field__hint">
          {hint}
        </span>
      ) : null}
      {children(ids)}
    </div>
  );
}

function SelectField({
  label,
  hint,
  value,
  options,
  onChange,
}: {
  label: string;
  hint?: string;
  value: string;
  options: readonly { id: string; label: string }[];
  onChange(value: string): void;
}) {
  return (
    <Field label={label} {...(hint !== undefined ? { hint } : {})}>
      {(ids) => (
        <select id={ids.control} aria-describedby={hint !== undefined ? ids.hint : undefined} className="select" value={value} onChange={(event) => onChange(event.target.value)}>
          {options.map((option) => (
            <option key={option.id} value={option.id}>
              {option.label}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

function Switch({ label, hint, checked, onChange }: { label: string; hint: string; checked: boolean; onChange(checked: boolean): void }) {
  const id = useId();
  return (
    <div className="settings__switch-row">
      <div className="settings__switch-text">
        <span id={`${id}-label`} className="field__label">
          {label}
        </span>
        <span id={`${id}-hint`} className="field__hint">
          {hint}
        </span>
      </div>
      <button
        type="button"
        role="switch"
        className="settings__switch"
        aria-checked={checked}
        aria-labelledby={`${id}-label`}
        aria-describedby={`${id}-hint`}
        onClick={() => onChange(!checked)}
      >
        <span className="settings__switch-thumb" aria-hidden="true" />
      </button>
    </div>
  );
}
