/*
 * Mounts the console's root component into the page's console-root element.
 */
import './console.css';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app';

createRoot(document.getElementById('console-root')!).render(<ConsoleApp />);
