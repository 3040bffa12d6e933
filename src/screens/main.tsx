// The page's entry: connects to the core with the page token and renders the app root.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root.tsx';
import { CoreContext } from './core-context.tsx';
import { connectToCore, takePageToken } from './rpc.ts';
import { applyDefaultPalette } from './theme/theme.ts';
import './theme/app.css';

applyDefaultPalette();
const container = document.getElementById('root')!;
const token = takePageToken();
if (token === null) {
  // Without the token the core refuses the page: say where the address with the token is.
  const message = document.createElement('p');
  message.className = 'page-message';
  message.textContent = 'Open Sarvo through the address printed by "npm start" (it carries this profile\'s page token).';
  container.append(message);
} else {
  createRoot(container).render(
    <StrictMode>
      <CoreContext.Provider value={connectToCore(token)}>
        <AppRoot />
      </CoreContext.Provider>
    </StrictMode>,
  );
}
