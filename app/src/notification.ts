// The notification page's entry: cards from the shell's notification data.
import './kolobki-runtime/global.js';
import './avatar-halos/global.js';
import { startNotificationPage } from './notification/page.js';

startNotificationPage();
