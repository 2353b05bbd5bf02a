/** A Material Design icon from @mdi/js: the path is bundled, nothing is fetched. Decorative unless
 * given a label. */
export function Icon({
  path,
  size = 24,
  color = 'currentColor',
  label,
  className,
}: {
  path: string;
  size?: number;
  color?: string;
  label?: string;
  className?: string;
}) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      className={className}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ flex: 'none' }}
    >
      <path d={path} />
    </svg>
  );
}
