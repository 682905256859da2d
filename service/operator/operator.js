// @ts-check
// The operator's page: sign in with an admin token, publish a day's five draws and its pictures, see the
// recent days as the app's tables will show them, and the latest changes. It talks only to the admin API
// beside it, which decides what is stored; the page checks a number by the service's own rule (from the
// wire facts it is served) so that nothing the service would refuse is sent or confirmed.
//
// This module starts the page; each part lives in a module of its own, and none touches the page before
// it is started here.
import { SignedOut, api, isObject, lotteryToday } from './api.js';
import { startConfirm } from './confirm.js';
import { loadDay, describeFields, startDraws } from './draws.js';
import { startPictures } from './dayPictures.js';
import { loadAudit, loadRecent, startRecent } from './recent.js';
import { startSignIn } from './signin.js';
import { loadDrafts, state } from './state.js';
import { startStatus } from './status.js';

/** Learns the lottery's today from the service, and resolves with it. */
async function today() {
  state.today = await lotteryToday();
  return state.today;
}

/** Loads the recent days and the latest changes again, after a change. */
function changed() {
  void loadRecent();
  void loadAudit();
}

loadDrafts();
startStatus();
startConfirm();
startDraws({ changed, today });
startPictures({ changed, describeFields });
startRecent({
  open: (day) => {
    void loadDay(day);
    document.getElementById('day-title')?.focus();
  },
});
startSignIn({
  // The first sign-in opens on the lottery's today; signing in again goes back to the day it left.
  opened: () =>
    void (async () => {
      try {
        await today();
      } catch (error) {
        if (error instanceof SignedOut) return;
        throw error;
      }
      void loadDay(state.day === '' ? state.today : state.day);
      changed();
    })(),
  whoami: async () => {
    try {
      const name = await api('GET', 'api/whoami');
      return isObject(name) && typeof name.name === 'string' ? name.name : 'operator';
    } catch (error) {
      if (error instanceof SignedOut) return undefined;
      // The service could not be asked; show the work with the connection error where each part loads.
      return '…';
    }
  },
});
