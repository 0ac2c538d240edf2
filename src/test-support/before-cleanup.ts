// Listed before the testing library is loaded, so that this runs before its cleanup unmounts the
// screens: a test that ends while a screen still loads lets the answer land first, inside act.
afterEach(async () => {
  const { settled } = await import('./settle');
  await settled();
});
