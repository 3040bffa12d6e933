// The bar at the top of a pushed page: a back button and the page's title.
import { BackIcon } from './icons.tsx';

export function AppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <header className="app-bar">
      {onBack && (
        <button type="button" className="icon-button" aria-label="Back" onClick={onBack}>
          <BackIcon />
        </button>
      )}
      <h1 className="app-bar-title">{title}</h1>
    </header>
  );
}
