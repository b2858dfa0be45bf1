// The entry point: connects the bridge to the host and shows the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge, errorMessage } from '@vozod/platform';
import { AppRoot } from './app-root';
import { createAppServices } from './app-services';
import { registerKitRenderer } from './kit/antd-setup';
import { browserHistory } from './navigation/router/history-sync';
import './theme/font-faces.css';
import './styles/app.css';

function showFatal(container: HTMLElement, error: unknown) {
  const box = document.createElement('div');
  box.className = 'vz-fatal';
  const title = document.createElement('h1');
  title.textContent = 'App 启动异常';
  const text = document.createElement('p');
  text.textContent = `应用启动异常: ${errorMessage(error)}`;
  box.append(title, text);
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
    showFatal(container, e);
  }
}

void main();
