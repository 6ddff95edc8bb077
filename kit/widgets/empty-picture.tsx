// The kit's own empty-state picture: an open box on a soft floor, drawn for the kit.

export function EmptyPicture() {
  return (
    <svg className="drilk-empty-picture" width="120" height="90" viewBox="0 0 120 90" aria-hidden="true">
      <ellipse cx="60" cy="78" rx="46" ry="8" fill="#edf1f5" />
      <path d="M28 38 L60 26 L92 38 L92 68 L60 78 L28 68 Z" fill="#f7f9fa" stroke="#d8e0e8" strokeWidth="2" />
      <path d="M28 38 L60 50 L92 38" fill="none" stroke="#d8e0e8" strokeWidth="2" />
      <path d="M60 50 L60 78" stroke="#d8e0e8" strokeWidth="2" />
      <path d="M28 38 L16 50 L48 62 L60 50" fill="#e1e7ed" stroke="#d8e0e8" strokeWidth="2" />
      <path d="M92 38 L104 50 L72 62 L60 50" fill="#e1e7ed" stroke="#d8e0e8" strokeWidth="2" />
    </svg>
  );
}
