/**
 * Lets pending promises, and the zero-delay timers behind them, run: a few turns of the event
 * loop, enough for a reply, the screen's handling of it and the navigation it starts. Under
 * fake timers use the clock's own advance instead.
 */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((done) => setTimeout(done, 0));
}
