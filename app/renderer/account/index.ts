// Placeholder until the account view lands: just enough for the frame to start.
// Replace this whole file with the real view.
export function mount(_root: HTMLElement): void {}
export function render(): void {}
export function resetConnections(): void {}
