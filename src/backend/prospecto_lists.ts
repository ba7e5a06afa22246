/**
 * Reads of prospect lists that more than one screen makes: the count of a user's prospects, and a
 * user's prospects a page at a time with every loaded page kept live.
 */
import type { Subscription } from 'rxjs';
import { query, where, type DocumentReference, type DocumentSnapshot, type Query } from './db';
import { PagingController, queryProspectoRecordCount, queryProspectoRecordPage } from './backend';
import type { ProspectoRecord } from './schema/prospecto_record';

/**
 * The number of prospects registered for `usuario`. Without a user there is no value to compare
 * with, and a condition without a value matches no prospect.
 */
export function countProspectosOf(usuario: DocumentReference | null): Promise<number> {
  if (usuario === null) return Promise.resolve(0);
  return queryProspectoRecordCount((q) => query(q, where('Usuario', '==', usuario)));
}

/** What a paged list shows: the query and a text that is equal exactly when two queries are. */
export interface ListQuery {
  /** null when there is no user to compare with: such a list matches no prospect. */
  readonly query: Query | null;
  readonly key: string;
}

/**
 * One paged prospect list of a page model: its controller is made once, and goes back to the first
 * page whenever the list is given a different query.
 */
export class ProspectoListPager {
  pager: PagingController<DocumentSnapshot, ProspectoRecord> | null = null;
  listQuery: ListQuery | null = null;
  readonly streamSubscriptions: Subscription[] = [];

  constructor(readonly pageSize: number) {}

  /** The controller of `listQuery`: made once, back to the first page when the query changes. */
  setController(listQuery: ListQuery): PagingController<DocumentSnapshot, ProspectoRecord> {
    this.pager ??= this.createController(listQuery);
    if (this.listQuery?.key !== listQuery.key) {
      this.listQuery = listQuery;
      this.pager.refresh();
    }
    return this.pager;
  }

  private createController(listQuery: ListQuery): PagingController<DocumentSnapshot, ProspectoRecord> {
    const controller = new PagingController<DocumentSnapshot, ProspectoRecord>(null);
    controller.addPageRequestListener((nextPageMarker) => {
      const built = (this.listQuery ?? listQuery).query;
      if (built === null) {
        controller.appendLastPage([]);
        return;
      }
      const generation = controller.requestGeneration;
      queryProspectoRecordPage({
        controller,
        nextPageMarker,
        pageSize: this.pageSize,
        queryBuilder: () => built,
        streamSubscriptions: this.streamSubscriptions,
      }).catch((error: unknown) => {
        // The list shows the failure; a page of a list refreshed since is nobody's concern.
        if (controller.isCurrent(generation)) controller.error = error;
      });
    });
    return controller;
  }

  /** Ends the live pages and the controller. */
  dispose(): void {
    for (const subscription of this.streamSubscriptions.splice(0)) subscription.unsubscribe();
    this.pager?.dispose();
  }
}
