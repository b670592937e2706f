// The short age of an application ("today", "3d ago", "2mo ago"), from a
// date the backend sent. The current time is passed in so the rule is exact
// in tests and one render shows one consistent "now".

export const DAY_MS = 86_400_000;

export function REL(date: string | null | undefined, now: number): string {
  if (date === null || date === undefined || date === '') return '';
  const at = Date.parse(date);
  if (!Number.isFinite(at)) return '';
  const days = Math.floor((now - at) / DAY_MS);
  if (days <= 0) return 'today';
  if (days === 1) return 'yesterday';
  if (days < 30) return `${days}d ago`;
  if (days < 365) return `${Math.floor(days / 30)}mo ago`;
  return `${Math.floor(days / 365)}y ago`;
}
