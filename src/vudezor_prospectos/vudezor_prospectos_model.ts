/**
 * The agent's prospect list model: the paged list of the signed-in user's prospects (20 a page,
 * each loaded page kept live) and the count of the route's agent, read again at each build.
 */
import type { Subscription } from 'rxjs';
import { orderBy, query, where, type DocumentReference, type DocumentSnapshot, type Query } from '../backend/db';
import { PagingController, queryProspectoRecordPage } from '../backend/backend';
import { ProspectoRecord } from '../backend/schema/prospecto_record';
import { countProspectosOf } from '../gemaro_page/gemaro_page_model';
import { LatestAnswer, PageBuildModel } from '../brevix_kit/page_builds';

export const PAGE_SIZE = 20;

/** What the list shows: the query and a text that is equal exactly when two queries are. */
export interface ListQuery {
  /** null when there is no user to compare with: such a list matches no prospect. */
  readonly query: Query | null;
  readonly key: string;
}

/** The prospects of `usuario`, in the order of their business names. */
export function prospectosOf(usuario: DocumentReference | null): ListQuery {
  if (usuario === null) return { query: null, key: 'none' };
  return {
    query: query(ProspectoRecord.collection, where('Usuario', '==', usuario), orderBy('NombreNegocio')),
    key: `prospecto Usuario==${usuario.path} orderBy NombreNegocio`,
  };
}

export class VudezorProspectosModel extends PageBuildModel {
  listViewPager: PagingController<DocumentSnapshot, ProspectoRecord> | null = null;
  listViewQuery: ListQuery | null = null;
  readonly listViewStreamSubscriptions: Subscription[] = [];

  /** The agent whose prospects are counted, as the route gave it. */
  gemaro: DocumentReference | null = null;
  readonly count = new LatestAnswer<number>();

  override initState(): void {
    this.own(this.count);
  }

  /** The controller of `listQuery`: made once, and back to the first page when the query changes. */
  setListViewController(listQuery: ListQuery): PagingController<DocumentSnapshot, ProspectoRecord> {
    this.listViewPager ??= this._createListViewController(listQuery);
    if (this.listViewQuery?.key !== listQuery.key) {
      this.listViewQuery = listQuery;
      this.listViewPager.refresh();
    }
    return this.listViewPager;
  }

  private _createListViewController(listQuery: ListQuery): PagingController<DocumentSnapshot, ProspectoRecord> {
    const controller = new PagingController<DocumentSnapshot, ProspectoRecord>(null);
    controller.addPageRequestListener((nextPageMarker) => {
      const current = this.listViewQuery ?? listQuery;
      if (current.query === null) {
        controller.appendLastPage([]);
        return;
      }
      const built = current.query;
      // A page that cannot be read leaves the list waiting on its spinner.
      queryProspectoRecordPage({
        controller,
        nextPageMarker,
        pageSize: PAGE_SIZE,
        queryBuilder: () => built,
        streamSubscriptions: this.listViewStreamSubscriptions,
      }).catch(() => {});
    });
    return controller;
  }

  protected override onBuild(): void {
    this.count.start(countProspectosOf(this.gemaro));
  }

  override dispose(): void {
    for (const subscription of this.listViewStreamSubscriptions.splice(0)) subscription.unsubscribe();
    this.listViewPager?.dispose();
    super.dispose();
  }
}
