/**
 * A scriptable platform answer: resolves, rejects or hangs, and records what it was asked.
 * `fake.script.location.resolves({ latitude: 20, longitude: 110 })`.
 */
export class Script<Args extends unknown[], T> {
  readonly calls: Args[] = [];
  private answer: (...args: Args) => Promise<T>;

  constructor(initial: (...args: Args) => Promise<T>) {
    this.answer = initial;
  }

  resolves(value: T): this {
    this.answer = () => Promise.resolve(value);
    return this;
  }

  rejects(error: unknown = { errMsg: 'fail' }): this {
    this.answer = () => Promise.reject(error);
    return this;
  }

  hangs(): this {
    this.answer = () => new Promise<T>(() => {});
    return this;
  }

  answers(fn: (...args: Args) => T | Promise<T>): this {
    this.answer = async (...args) => fn(...args);
    return this;
  }

  run(...args: Args): Promise<T> {
    this.calls.push(args);
    return this.answer(...args);
  }
}
