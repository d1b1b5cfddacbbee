// The notification page's entry: cards from the shell's notification data.
import { startNotificationPage } from './notification/page.js';

startNotificationPage();
