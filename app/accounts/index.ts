// The accounts service and what other services use of it.
export { getIdToken, register, mailLang, type AccountsOptions, type AccountsService } from './service';
