// Diagnostics still reach onLog listeners; the console copy only buries test output.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
