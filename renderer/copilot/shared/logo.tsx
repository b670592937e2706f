// The product logo ("vorlane-logo"), drawn inline so no page needs to load an
// image across origins. An empty label makes it decorative. The splash page
// draws the same shape in its own HTML; resources/logo.svg is the source.
import { useId } from 'react';

/** The product's one name, wherever the app names itself. */
export const PRODUCT_NAME = 'Vorlane Revizez';

export function VorlaneLogo({ size = 20, label = '' }: { size?: number; label?: string }) {
  const decorative = label === '';
  // Two logos on one page (the title bar and the sign-in card) need their own gradient ids.
  const gradient = `vorlane-logo-gradient-${useId().replace(/:/g, '')}`;
  return (
    <svg
      className="vorlane-logo"
      width={size}
      height={size}
      viewBox="0 0 256 256"
      role={decorative ? undefined : 'img'}
      aria-hidden={decorative ? true : undefined}
      aria-label={decorative ? undefined : label}
      focusable="false"
    >
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#7c6cff" />
          <stop offset="1" stopColor="#27c3a7" />
        </linearGradient>
      </defs>
      <rect x="8" y="8" width="240" height="240" rx="56" fill={`url(#${gradient})`} />
      <path d="M64 76 L112 188 H144 L192 76 H160 L128 154 L96 76 Z" fill="#ffffff" />
      <circle cx="190" cy="184" r="14" fill="#ffffff" opacity="0.9" />
    </svg>
  );
}
