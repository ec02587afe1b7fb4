// The page's start: modules run once each, dependencies first, in this order.
// Each texts module adds its table when it loads; the views start in order below.
import './i18n';
import './texts/frame';
import { setAutoConfirm } from './dialog';
import './effects';
import './theme';
import { $ } from './dom';
import * as account from './account';
import * as eventView from './event';
import * as quality from './quality';
import { initTour } from './tour';
import { startFrame } from './frame';
import { startStoreNotice } from './store-notice';

// Self-test hook (the Quality self-test confirms every question); page code only.
Object.defineProperty(window, 'kivAutoConfirm', { value: setAutoConfirm, enumerable: false });

const accountRoot = $('accountView');
if (accountRoot) account.mount(accountRoot);
const eventRoot = $('eventView');
if (eventRoot) eventView.mount(eventRoot);
startFrame({ event: eventView, account, quality, initTour });
startStoreNotice();
