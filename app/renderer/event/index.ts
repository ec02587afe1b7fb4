// Placeholder until the Event view lands: just enough for the frame to start.
// Replace this whole file with the real view.
let root: HTMLElement | null = null;
let dropping = false;

function draw(): void {
  if (!root) return;
  root.dataset.dropping = String(dropping);
}

export function mount(el: HTMLElement): void {
  root = el;
  draw();
}
export function show(): void {
  draw();
}
export function refreshTexts(): void {
  draw();
}
export function setDropping(on: boolean): void {
  if (on === dropping) return;
  dropping = on;
  draw();
}
export function handleDrop(paths: string[]): Promise<unknown> {
  dropping = false;
  draw();
  const api = (window as unknown as { api: { lib: { addPaths(p: string[]): Promise<unknown> } } }).api;
  return api.lib.addPaths(paths);
}
