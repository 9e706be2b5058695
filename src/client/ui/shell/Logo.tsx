/** The BRIVANE mark: a handset inside a rounded square. */
export function Logo({ size = 24, class: className = '' }: { size?: number; class?: string }) {
  // The drawing keeps its 48-unit grid and `size` only scales it. Without an extra class, `trim`
  // turns 'logo ' into 'logo'. It is hidden from screen readers, so a name must stand beside it.
  return (
    <svg
      class={`logo ${className}`.trim()}
      width={size}
      height={size}
      viewBox="0 0 48 48"
      aria-hidden="true"
      focusable="false"
    >
      <rect class="logo-tile" x="2" y="2" width="44" height="44" rx="12" />
      <path
        class="logo-mark"
        d="M17.6 12.5c.9-.3 1.9.1 2.4.9l2.3 4c.5.9.3 2-.5 2.6l-2 1.6a15.5 15.5 0 0 0 6.6 6.6l1.6-2c.6-.8 1.7-1 2.6-.5l4 2.3c.8.5 1.2 1.5.9 2.4l-.8 2.4a3.6 3.6 0 0 1-3.8 2.4C21.6 34.2 13.8 26.4 12.8 17.1a3.6 3.6 0 0 1 2.4-3.8z"
      />
    </svg>
  );
}
