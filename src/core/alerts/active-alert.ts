import type { PlannedAlert } from './alerts';
import type { JsonObject } from '../records/json-read';
import type { AlertProfile } from '../records/models';

export interface ActiveAlertOptions {
  missed?: boolean;
  inGame?: boolean;
  quiet?: boolean;
}

/** A fired alert waiting for an answer; held in memory only. */
export class ActiveAlert {
  alert: PlannedAlert;
  /** The profile it sounds with on this device. */
  profile: AlertProfile;
  /** Fired 3 or more whole minutes late. */
  missed: boolean;
  /** Game mode does not exist here: always false. */
  inGame: boolean;
  /** Shown without tone and announcement. */
  quiet: boolean;
  firedAt: Date;
  nags: number;
  nextNag: Date | null;
  /** The first answer was passed on; later ones are not. */
  answered: boolean;

  constructor(alert: PlannedAlert, profile: AlertProfile, { missed = false, inGame = false, quiet = false }: ActiveAlertOptions = {}) {
    this.alert = alert;
    this.profile = profile;
    this.missed = missed;
    this.inGame = inGame;
    this.quiet = quiet;
    this.firedAt = new Date();
    this.nags = 0;
    this.nextNag = null;
    this.answered = false;
  }

  get key(): string {
    return this.alert.key;
  }

  /** Kept in the alert state, so an unanswered alert comes back after a reload with its nags where they were. */
  toJson(): JsonObject {
    return {
      alert: this.alert.toJson(),
      profile: this.profile.toJson(),
      missed: this.missed,
      quiet: this.quiet,
      firedAt: this.firedAt.getTime(),
      nags: this.nags,
      nextNag: this.nextNag === null ? null : this.nextNag.getTime(),
    };
  }
}
