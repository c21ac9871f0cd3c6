/**
 * A circular progress indicator in the brand colour, drawn like MUI's and styled by the shell's own
 * stylesheet (index.html), so that it shows while no MUI code has arrived yet.
 */
export function Spinner() {
  return (
    <span class="spinner" role="progressbar">
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle cx="44" cy="44" r="20.2" fill="none" stroke-width="3.6" />
      </svg>
    </span>
  );
}
