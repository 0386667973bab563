// A view test's first render requires the screen's modules; on a clone with no Jest cache, and a
// machine busy with the end-to-end runs, their transform alone can outlast Jest's 5 s default.
jest.setTimeout(30_000);
