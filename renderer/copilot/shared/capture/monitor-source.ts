// Where the screen stream brings no loopback audio (Linux today), the sound
// server's monitor of the output device can stand in for the interviewer: it
// shows up as an audio input whose label begins "Monitor of". Chosen by
// itself when there is exactly one, or named in the settings.

export interface AudioInputInfo {
  readonly deviceId: string;
  readonly label: string;
  readonly kind: string;
}

export const MONITOR_LABEL_PREFIX = 'Monitor of';

export function monitorInputs(devices: readonly AudioInputInfo[]): AudioInputInfo[] {
  return devices.filter((d) => d.kind === 'audioinput' && d.deviceId !== '' && d.label.startsWith(MONITOR_LABEL_PREFIX));
}

/**
 * The monitor input to capture as the interviewer, or null to use the screen
 * stream's audio. `preferred` is the settings' choice: "" for automatic,
 * "off" to never use a monitor, or a device id.
 */
export function chooseMonitorInput(os: string, devices: readonly AudioInputInfo[], preferred: string): string | null {
  if (os !== 'linux' || preferred === 'off') return null;
  const monitors = monitorInputs(devices);
  if (preferred) return monitors.some((m) => m.deviceId === preferred) ? preferred : null;
  return monitors.length === 1 ? monitors[0].deviceId : null;
}
