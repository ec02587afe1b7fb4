// Placeholder until the guided tour lands: just enough for the frame to start.
// Replace this whole file with the real tour.
export function initTour(): void {}
