// Analytics events, crash reports and customer profiles, recorded by the embedded backend.

import { API_PATHS } from '@nimbo/protocol';
import type { AnalyticsService, AuthService, CrashReportService, CustomerProfileService } from '../port.js';
import { callAsUser, trimBase } from './http.js';

/**
 * Posts analytics events, crash reports and customer profile data to routes under one telemetry
 * base address. The subclasses only shape a body and pick a path; `send` adds the signed-in user's
 * access token and drops the answer. Nothing is queued or retried, so a failed call rejects the
 * promise the caller holds.
 */
abstract class TelemetryClient {
  private readonly base: string;

  constructor(
    baseUrl: string,
    private readonly auth: AuthService,
  ) {
    this.base = `${trimBase(baseUrl)}${API_PATHS.telemetry}`;
  }

  protected async send(path: string, body: unknown): Promise<void> {
    await callAsUser(this.auth, `${this.base}${path}`, { body });
  }
}

export class LocalAnalytics extends TelemetryClient implements AnalyticsService {
  async logEvent(name: string, parameters?: Record<string, string | number>): Promise<void> {
    await this.send('/events', parameters ? { name, parameters } : { name });
  }
}

export class LocalCrashReports extends TelemetryClient implements CrashReportService {
  /**
   * Kept in memory only. Until it is set, JSON encoding leaves the undefined member out of the
   * report.
   */
  private userIdentifier: string | undefined;

  async recordError(error: unknown, stack: string | undefined, options: { fatal: boolean }): Promise<void> {
    // A TypeError with the message "x is null" becomes "TypeError: x is null"; a thrown string
    // "boom" stays "boom".
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // A stack passed in wins over the error's own. Both texts are cut from the end, so a stack
    // keeps its first 20,000 characters.
    await this.send('/crashes', {
      message: message.slice(0, 2000),
      stack: (stack ?? (error instanceof Error ? error.stack : undefined))?.slice(0, 20_000),
      fatal: options.fatal,
      userIdentifier: this.userIdentifier,
    });
  }

  async setUserIdentifier(uid: string): Promise<void> {
    this.userIdentifier = uid;
  }
}

export class LocalCustomerProfiles extends TelemetryClient implements CustomerProfileService {
  async identify(id: string, attributes: Record<string, unknown>): Promise<void> {
    await this.send('/profiles/identify', { id, attributes });
  }

  async setProfileAttribute(name: string, value: unknown): Promise<void> {
    await this.send('/profiles/attribute', { name, value });
  }

  async registerDeviceToken(token: string): Promise<void> {
    await this.send('/profiles/device', { token });
  }
}
