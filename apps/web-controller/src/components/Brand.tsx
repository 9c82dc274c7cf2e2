import { APP_MONOGRAM, APP_NAME, APP_TAGLINE } from "@lyrova/shared";

export type BrandProps = {
  compact?: boolean;
};

export function Brand({ compact = false }: BrandProps) {
  return (
    <div className={compact ? "brand compact" : "brand"}>
      <span className="monogram" aria-hidden="true">
        {APP_MONOGRAM}
      </span>
      <span className="brand-text">
        <span className="brand-name">{APP_NAME}</span>
        {!compact && <span className="brand-tagline">{APP_TAGLINE}</span>}
      </span>
    </div>
  );
}
