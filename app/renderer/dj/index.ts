// The DJ-software offer, its step dialog and flows, plugged into the result page's
// DJ tile, the end of a download and the download panel's options.
import '../texts/dj';
import { HOOKS } from '../event/actions';
import { offerDjLists } from './offer';
import { getSoft, isOfferOn, setOfferOn, setSoft, type SoftKey } from './store';

HOOKS.offerDjLists = (id, folder, files, force, onDone) => offerDjLists({ id, folder, files, force, onDone: (k: SoftKey) => onDone(k) });
HOOKS.getSoft = getSoft;
HOOKS.setSoft = setSoft;
HOOKS.isOfferOn = isOfferOn;
HOOKS.setOfferOn = setOfferOn;

export { offerDjLists } from './offer';
export { stepDialog } from './step-dialog';
