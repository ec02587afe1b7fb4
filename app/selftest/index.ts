// The self-tests the start-up runs under KIV_SMOKE and KIV_SMOKE_EVENT.
export { eventSelfTestEnv, startEventSelfTest } from './event';
export { startQualitySelfTest } from './quality';
