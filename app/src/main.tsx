// The entry point: connects the bridge to the host and shows the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge, errorMessage } from '@vozod/platform';
import { AppRoot } from './app-root';
import { createAppServices } from './app-services';
import { registerKitRenderer } from './kit/antd-setup';
import { browserHistory } from './navigation/router/history-sync';
import { browserL10n, lacksSession, noSessionText } from './no-session';
import './theme/font-faces.css';
import './styles/app.css';

function showFatal(container: HTMLElement, lines: readonly string[], lang?: string) {
  const box = document.createElement('div');
  box.className = 'vz-fatal';
  box.dataset.testid = 'fatal';
  const title = document.createElement('h1');
  title.textContent = 'App 启动异常';
  box.append(title);
  for (const line of lines) {
    const text = document.createElement('p');
    if (lang) text.lang = lang;
    text.textContent = line;
    box.append(text);
  }
  container.replaceChildren(box);
}

async function main() {
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const deepLink = `${location.pathname}${location.search}`;
  try {
    // The agreement page shows its own closed notice in the app's language.
    const ports = await connectBridge(undefined, { onHostExit: () => undefined });
    const facts = await ports.info.facts();
    registerKitRenderer();
    const services = createAppServices(ports, facts, { history: browserHistory(window), deepLink });
    window.addEventListener('error', (e) => services.hooks.onGlobalError(e.error ?? e.message));
    window.addEventListener('unhandledrejection', (e) => services.hooks.onGlobalError(e.reason));
    createRoot(container).render(
      <StrictMode>
        <AppRoot services={services} />
      </StrictMode>,
    );
  } catch (e) {
    if (await lacksSession(e, location.origin)) {
      const { lang, lines } = noSessionText(await browserL10n(navigator.languages));
      showFatal(container, lines, lang);
    } else showFatal(container, [`应用启动异常: ${errorMessage(e)}`]);
  }
}

void main();
