// The brand: the app's own icon (the one its web manifest installs) beside the name and a subtitle.
import { ShellTexts } from '../texts/shell.ts';

/** The icon the manifest installs; large enough for the About dialog's 100 px at 3x. */
export const BRAND_ICON_URL = '/icons/icon-512.png';
/** The same icon at the size the app bar and compact artwork draw it. */
export const BRAND_ICON_SMALL_URL = '/icons/icon-192.png';

export function BrandIcon({ size, radius, label, small }: { size: number; radius: number; label?: string; small?: boolean }) {
  return (
    <img
      className="brand-icon"
      src={small ? BRAND_ICON_SMALL_URL : BRAND_ICON_URL}
      width={size}
      height={size}
      style={{ borderRadius: radius }}
      alt={label ?? ''}
      decoding="async"
    />
  );
}

/** The app bar's title: icon, then the name with the subtitle below it. */
export function BrandTitle({ subtitle }: { subtitle: string }) {
  return (
    <div className="brand-title">
      <BrandIcon size={36} radius={10} label={ShellTexts.brandIconLabel} small />
      <div className="brand-title-text">
        <h1 className="brand-name">{ShellTexts.brandName}</h1>
        <p className="brand-subtitle">{subtitle}</p>
      </div>
    </div>
  );
}
