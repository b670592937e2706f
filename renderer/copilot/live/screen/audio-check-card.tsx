// The audio check card on the home screen: a thin view over the audio check
// model, one meter per source, redrawn on every display refresh while open.
import { RotateCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useApp, useStore } from '../../app/app-context';
import { meterPercent, openAudioCheck, type AudioCheck } from '../capture/audio-check';
import { interviewerInput, liveWindowPorts } from '../live-engine';
import './live-screen.css';

export function AudioCheckCard({ onClose }: { onClose: () => void }) {
  const services = useApp();
  const [check, setCheck] = useState<AudioCheck | null>(null);
  useEffect(() => {
    const ports = liveWindowPorts(services);
    let opened: AudioCheck | null = null;
    let frame = 0;
    let left = false;
    // The interviewer is heard as a session would hear it: through the monitor input where the settings or
    // the device list give one. The window's one capture facility: opening the check stops any other capture.
    void interviewerInput(services, ports).then((systemDeviceId) => {
      if (left) return;
      // The microphone a session would open, and the inputs to name and to offer after a failure.
      const check = openAudioCheck(ports.capture, systemDeviceId, { micDeviceId: services.account.prefs.getPrefs().micDeviceId, audioInputs: ports.audioInputs });
      opened = check;
      setCheck(check);
      const refresh = () => {
        check.tick();
        frame = requestAnimationFrame(refresh);
      };
      frame = requestAnimationFrame(refresh);
    });
    return () => {
      left = true;
      cancelAnimationFrame(frame);
      opened?.close();
    };
  }, [services]);
  // A microphone picked here is the one the sessions use from now on, as in the settings.
  const pick = (deviceId: string) => {
    services.account.prefs.savePrefs({ micDeviceId: deviceId });
    check?.chooseMicrophone(deviceId);
  };
  return check ? <AudioCheckView check={check} onClose={onClose} onPick={pick} /> : null;
}

function AudioCheckView({ check, onClose, onPick }: { check: AudioCheck; onClose: () => void; onPick: (deviceId: string) => void }) {
  const state = useStore(check);
  // The button that opened the card is gone once it shows: focus moves into the card (scrolled into view), not to the page's start.
  const section = useRef<HTMLElement>(null);
  useEffect(() => section.current?.focus(), []);
  return (
    <section ref={section} tabIndex={-1} className="card audio-check" aria-labelledby="audio-check-title">
      <div className="audio-check__head">
        <h2 id="audio-check-title" className="audio-check__title">
          Audio check
        </h2>
        <button type="button" className="btn btn--sm" onClick={onClose}>
          Done
        </button>
      </div>
      <Meter label="Your mic" source="mic" device={state.running ? state.micName : null} percent={meterPercent(state.levels.mic)} />
      <Meter label="Interviewer (system)" source="system" device={state.systemName} percent={meterPercent(state.levels.system)} />
      <p className="audio-check__hint" role="status">
        {state.hint}
      </p>
      {state.error && (
        // The app's error alert: light text on a tinted panel, readable on the dark card.
        <div className="alert alert--danger" role="alert">
          {state.error}
        </div>
      )}
      {state.phase === 'failed' ? (
        <div className="audio-check__recover">
          {/* The picker shows even when no other microphone is listed: one plugged in later appears after Retry. */}
          <div className="field audio-check__picker">
            <label className="field__label" htmlFor="audio-check-mic-picker">
              Microphone
            </label>
            <select id="audio-check-mic-picker" className="select" value={state.micDeviceId} onChange={(event) => onPick(event.target.value)}>
              <option value="">System default</option>
              {state.microphones.map((mic) => (
                <option key={mic.deviceId} value={mic.deviceId}>
                  {mic.label}
                </option>
              ))}
            </select>
          </div>
          <button type="button" className="btn btn--sm" onClick={() => check.retry()}>
            <RotateCw size={14} aria-hidden="true" />
            <span>Retry</span>
          </button>
        </div>
      ) : null}
    </section>
  );
}

function Meter({ label, source, device, percent }: { label: string; source: string; device: string | null; percent: number }) {
  const rounded = Math.round(percent);
  return (
    <div className="audio-check__meter">
      <span className="audio-check__label" id={`audio-check-${source}`}>
        {label}
        {device ? <span className="audio-check__device">{device}</span> : null}
      </span>
      <div className="audio-check__track" role="meter" aria-labelledby={`audio-check-${source}`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={rounded} data-source={source}>
        <div className="audio-check__bar" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
