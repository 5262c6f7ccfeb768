// Entry of the computer's QR sign-in page; it shares only the theme and the markup helpers with
// the phone client.
import './styles/desk.css';
import { initDarkMode } from './app/frame/dark-mode.ts';
import { startQrLoginPage } from './desk/qr-login-page.ts';

initDarkMode();
startQrLoginPage();
