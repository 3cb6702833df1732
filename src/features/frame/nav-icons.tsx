// Small line icons beside the navigation labels; decorative, so hidden from assistive technology.

const PATHS: Readonly<Record<string, string>> = {
  home: 'M4 10.5 12 4l8 6.5V20a1 1 0 0 1-1 1h-4.5v-6h-5v6H5a1 1 0 0 1-1-1z',
  ask: 'M5 5h14a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-7l-4.5 3.5V16H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zM8 9.5h8M8 12.5h5',
  work: 'M9 6.5h10M9 12h10M9 17.5h10M4.5 6.5l1 1 2-2M4.5 12l1 1 2-2M4.5 17.5l1 1 2-2',
  library:
    'M4 6.5A1.5 1.5 0 0 1 5.5 5H10l2 2h6.5A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z',
  settings:
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4 18 18M6 18l1.6-1.6M16.4 7.6 18 6',
};

/**
 * Looks the id up in PATHS and draws that path as an outline in the surrounding text colour,
 * scaled from a 24-unit grid to 18 pixels.
 */
export function NavIcon({ id }: { readonly id: string }) {
  // Object.hasOwn keeps an id such as "constructor" from finding an inherited property.
  const path = Object.hasOwn(PATHS, id) ? PATHS[id] : undefined;
  // An unknown id still gives an element with the same class, so the styles for it apply and
  // nothing fails.
  if (!path) {
    return <span className="nav-icon" aria-hidden="true" />;
  }
  return (
    <svg
      className="nav-icon"
      viewBox="0 0 24 24"
      width="18"
      height="18"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d={path}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
