import './widgets.css';

/** An image cropped to a circle inside a white round frame with a soft shadow. */
export function CircleImage({ src, size, shadowColor, alt = '' }: { src: string; size: number; shadowColor?: string; alt?: string }) {
  return (
    <span className="vz-circle-image" style={{ width: size, height: size, boxShadow: `0 0 3px ${shadowColor ?? 'rgba(128, 128, 128, 0.3)'}` }}>
      <img src={src} alt={alt} draggable={false} />
    </span>
  );
}
