/** The letter "U" in a red-yellow-blue-green gradient, turned by 45 degrees. */
export function ColorfulText() {
  return (
    <span className="vz-colorful-text" aria-hidden>
      U
    </span>
  );
}
