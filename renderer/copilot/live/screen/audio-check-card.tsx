// The audio check card on the home screen: a thin view over the audio check
// model, one meter per source, redrawn on every display refresh while open.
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
      const check = openAudioCheck(ports.capture, systemDeviceId);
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
  return check ? <AudioCheckView check={check} onClose={onClose} /> : null;
}

function AudioCheckView({ check, onClose }: { check: AudioCheck; onClose: () => void }) {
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
      <Meter label="Your mic" source="mic" percent={meterPercent(state.levels.mic)} />
      <Meter label="Interviewer (system)" source="system" percent={meterPercent(state.levels.system)} />
      <p className="audio-check__hint">{state.hint}</p>
      {state.error && (
        // The app's error alert: light text on a tinted panel, readable on the dark card.
        <div className="alert alert--danger" role="alert">
          {state.error}
        </div>
      )}
    </section>
  );
}

function Meter({ label, source, percent }: { label: string; source: string; percent: number }) {
  const rounded = Math.round(percent);
  return (
    <div className="audio-check__meter">
      <span className="audio-check__label" id={`audio-check-${source}`}>
        {label}
      </span>
      <div className="audio-check__track" role="meter" aria-labelledby={`audio-check-${source}`} aria-valuemin={0} aria-valuemax={100} aria-valuenow={rounded} data-source={source}>
        <div className="audio-check__bar" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
