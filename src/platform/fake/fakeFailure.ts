/** The error a fake throws for an operation it was told to fail. */
export class InjectedFailure extends Error {
  constructor(readonly operation: string) {
    super(`injected failure: ${operation}`);
    this.name = "InjectedFailure";
  }
}
