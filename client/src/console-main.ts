// Entry of the web console a computer opens after the QR sign-in.
import './styles/desk.css';
import { initDarkMode } from './app/frame/dark-mode.ts';
import { startConsolePage } from './desk/console-page.ts';

initDarkMode();
void startConsolePage();
