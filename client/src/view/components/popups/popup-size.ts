// The size of a titled bottom sheet: at most 90 % of the screen's width, and
// tall enough for the keyboard to leave 24 px above it, never under 120 px.

export interface ScreenSize {
  width: number;
  height: number;
}

export function popupWrapSize(screen: ScreenSize, keyboardHeight: number, maxWidth: number): { width: number; maxHeight: number } {
  const keyboard = Math.max(0, keyboardHeight);
  return {
    width: Math.min(screen.width * 0.9, maxWidth),
    maxHeight: Math.max(120, Math.min(screen.height * 0.88, screen.height - keyboard - 24)),
  };
}
