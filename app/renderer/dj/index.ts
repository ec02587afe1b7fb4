// The DJ-software offer, its step dialog and flows, plugged into the result page's
// DJ tile, the end of a download and the download panel's options.
import '../texts/dj';
import { HOOKS } from '../event/actions';
import { S } from '../event/state';
import { offerDjLists } from './offer';
import { getSoft, isOfferOn, setOfferOn, setSoft, type SoftKey } from './store';

/** The name of the list an offer is for, as the list shows it. */
const listName = (id: string): string | undefined => S.events.find((e) => e.id === id)?.name ?? (S.report?.id === id ? S.report.name : undefined);

HOOKS.offerDjLists = (id, folder, files, force, onDone) => offerDjLists({ id, folder, files, force, listName: listName(id), onDone: (k: SoftKey) => onDone(k) });
HOOKS.getSoft = getSoft;
HOOKS.setSoft = setSoft;
HOOKS.isOfferOn = isOfferOn;
HOOKS.setOfferOn = setOfferOn;

export { offerDjLists } from './offer';
export { stepDialog } from './step-dialog';
