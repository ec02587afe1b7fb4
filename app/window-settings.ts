// The main window's settings, apart from the start-up module so the build can record its launch.
export const WINDOW = { width: 1180, height: 760, minWidth: 900, minHeight: 600, backgroundColor: '#0B0B0B', title: 'Kivora' } as const;
