// The few facts a sandboxed preload reads from its process object.
export interface RuntimeProcess {
  platform?: string;
  contextIsolated?: boolean;
}

export function runtimeProcess(): RuntimeProcess {
  const candidate = (globalThis as { process?: RuntimeProcess }).process;
  return candidate ?? {};
}
