// One document of "reports-v1": a user's report against a post.

import { reportDocument } from '@nimbo/protocol';
import type { DocumentData } from '../backend/port.js';
import { FirestoreService } from '../service/FirestoreService.js';

export class ReportModel {
  constructor(
    readonly id: string,
    readonly postId: string,
    readonly reporterId: string,
    readonly comment: string,
  ) {}

  toJson(): DocumentData {
    return reportDocument(this.id, this.postId, this.reporterId, this.comment);
  }

  /** Not awaited and not reported. A report needs a reason, so a blank one writes nothing. */
  static createReport(postId: string, reporterId: string, comment: string): void {
    if (comment.trim() === '') return;
    const ref = FirestoreService.shared.reports.doc();
    ref.set(new ReportModel(ref.id, postId, reporterId, comment).toJson()).catch((error: unknown) => {
      console.debug('Failed to create report: ' + String(error));
    });
  }
}
