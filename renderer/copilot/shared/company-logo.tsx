// The company badge: the logo when it loads, else a letter tile coloured from
// the name. Decorative either way; the name is always written beside it.
import { useState } from 'react';
import { DEFAULT_LOGO_SIZE, letterFontSize, logoGradient, logoLetter, showsImage } from './company-logo-rules';

export interface CompanyLogoProps {
  logo: string | null | undefined;
  company: string;
  size?: number;
}

export function CompanyLogo({ logo, company, size = DEFAULT_LOGO_SIZE }: CompanyLogoProps) {
  // Remembered per address, so a badge that is handed a new logo tries it.
  const [failedLogo, setFailedLogo] = useState<string | null>(null);
  if (showsImage(logo, failedLogo === logo)) {
    return (
      <img
        className="company-logo"
        src={logo}
        alt=""
        width={size}
        height={size}
        draggable={false}
        // Off the main thread: a search that brings new rows in does not wait on their logos.
        decoding="async"
        onError={() => setFailedLogo(logo)}
      />
    );
  }
  return (
    <span
      className="company-logo company-logo--letter"
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: letterFontSize(size), backgroundImage: logoGradient(company) }}
    >
      {logoLetter(company)}
    </span>
  );
}
