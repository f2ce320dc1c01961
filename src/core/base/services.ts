import type { EmailService } from '../mail/email-service';
import type { Secrets } from '../storage/secrets';
import type { SyncService } from '../sync/sync-service';

/** A holder filled once by start-up. */
class Holder<T> {
  private value: T | undefined;

  constructor(private readonly name: string) {}

  set(value: T): void {
    if (this.value !== undefined) throw new Error(`Services.${this.name} is already set`);
    this.value = value;
  }

  /** For holders that must be set before anything reads them. */
  get(): T {
    if (this.value === undefined) throw new Error(`Services.${this.name} was read before start-up set it`);
    return this.value;
  }

  /** For holders that may still be empty; undefined until set. */
  peek(): T | undefined {
    return this.value;
  }

  /** Tests start each case from empty holders. */
  reset(): void {
    this.value = undefined;
  }
}

// The services below are built by later start-up steps; their holders accept
// whatever instance start-up hands them until those types exist.
type Service = object;

/** The long-lived services that start-up builds, reachable from anywhere. */
export const Services = {
  secretsHolder: new Holder<Secrets>('secrets'),
  emailHolder: new Holder<EmailService>('email'),
  syncHolder: new Holder<SyncService>('sync'),
  stateHolder: new Holder<Service>('state'),
  remoteHolder: new Holder<Service>('remote'),

  /** Must not be read before start-up has set it. */
  get secrets(): Secrets {
    return this.secretsHolder.get();
  },
  /** Must not be read before start-up has set it. */
  get email(): EmailService {
    return this.emailHolder.get();
  },
  /** Undefined until start-up builds it: readers show sync as not available. */
  get sync(): SyncService | undefined {
    return this.syncHolder.peek();
  },
  /** Undefined until start-up publishes it: readers skip their work. */
  get state(): Service | undefined {
    return this.stateHolder.peek();
  },
  /** Undefined until start-up builds it: the devices page is offered only then. */
  get remote(): Service | undefined {
    return this.remoteHolder.peek();
  },
};
