// Line icons of the recording pages, drawn on a 20 by 20 grid in the current text colour.

const PATHS = {
  chevron: 'M8 5l5 5-5 5',
  close: 'M5.5 5.5l9 9M14.5 5.5l-9 9',
  mic: 'M10 2.8a2.6 2.6 0 0 0-2.6 2.6v4.2a2.6 2.6 0 0 0 5.2 0V5.4A2.6 2.6 0 0 0 10 2.8ZM5 9.4a5 5 0 0 0 10 0M10 14.4v2.8M7 17.2h6',
  pause: 'M7 5v10M13 5v10',
  resume: 'M7 4.8v10.4l8.2-5.2Z',
  stop: 'M6.5 5h7a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5h-7A1.5 1.5 0 0 1 5 13.5v-7A1.5 1.5 0 0 1 6.5 5Z',
  check: 'M4.5 10.5l3.5 3.5 7.5-8',
} as const;

/**
 * Derived from the table, so a new entry in `PATHS` extends the accepted names by itself.
 */
export type RecordingIconName = keyof typeof PATHS;

/**
 * The view box stays at 20 by 20, so `size` scales the stroke as well: at 40 the 1.8 line is 3.6
 * pixels wide. The drawing is hidden from assistive technology, so a control showing only an icon
 * needs its own label.
 */
export function RecordingIcon({
  name,
  size = 20,
  className,
}: {
  name: RecordingIconName;
  size?: number;
  className?: string;
}) {
  return (
    <svg
      className={className ? `recording-icon ${className}` : 'recording-icon'}
      width={size}
      height={size}
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
