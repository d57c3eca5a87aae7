// Entry: installs the browser's platform and starts the UI with one MyApp; nothing else runs
// before (no settings are read, no channel is opened).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { installPlatform } from './platform';
import { createBrowserPlatform } from './platform/web';
import './styles.css';

installPlatform(createBrowserPlatform());

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element');
const app = <MyApp />;
createRoot(container).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
