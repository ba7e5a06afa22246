/**
 * The prospect list: the signed-in user's prospects, 10 a page with every loaded page kept live,
 * and a search by business name over all prospects, read afresh at each search.
 */
import type { Subscription } from 'rxjs';
import { query, where, type DocumentReference, type DocumentSnapshot, type Query } from '../backend/db';
import { PagingController, queryProspectoRecordOnce, queryProspectoRecordPage } from '../backend/backend';
import { ProspectoRecord } from '../backend/schema/prospecto_record';
import { BrevixModel, FocusNode, TextFieldController } from '../brevix_kit/brevix_model';
import { FuzzyTextSearch, SearchItem } from './fuzzy_search';

export const PAGE_SIZE = 10;

/** A list's query with a text that is equal exactly when two queries are. */
export interface ListQuery {
  /** null when there is no user to compare with: such a list matches no prospect. */
  readonly query: Query | null;
  readonly key: string;
}

export function prospectosDe(usuario: DocumentReference | null): ListQuery {
  if (usuario === null) return { query: null, key: 'prospecto Usuario==(none)' };
  return { query: query(ProspectoRecord.collection, where('Usuario', '==', usuario)), key: `prospecto Usuario==${usuario.path}` };
}

/** The prospects whose business name matches `text`, best match first. */
export function searchProspectos(records: readonly ProspectoRecord[], text: string): ProspectoRecord[] {
  const search = new FuzzyTextSearch(records.map((r) => new SearchItem(r, [r.nombreNegocio])));
  return search.search(text).map((result) => result.object);
}

export class ListadoProspectosModel extends BrevixModel {
  searchActive = false;
  searchFocusNode: FocusNode | null = null;
  searchTextController: TextFieldController | null = null;
  simpleSearchResults: ProspectoRecord[] = [];
  listViewPager: PagingController<DocumentSnapshot, ProspectoRecord> | null = null;
  listViewQuery: ListQuery | null = null;
  readonly listViewStreamSubscriptions: Subscription[] = [];

  override initState(): void {
    this.searchTextController ??= new TextFieldController();
    this.searchFocusNode ??= new FocusNode();
  }

  /** The controller of `listQuery`: made once, back to the first page when the query changes. */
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
      this.listViewQuery ??= listQuery;
      const built = this.listViewQuery.query;
      if (built === null) {
        controller.appendLastPage([]);
        return;
      }
      // A page that cannot be read leaves the list on its spinner.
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

  /** "Buscar": reads every prospect once and keeps the matches of the field's text at that moment. */
  async search(read: () => Promise<ProspectoRecord[]> = queryProspectoRecordOnce): Promise<void> {
    let results: ProspectoRecord[];
    try {
      const records = await read();
      results = searchProspectos(records, this.searchTextController?.text ?? '');
    } catch {
      results = [];
    }
    this.safeSetState(() => {
      this.simpleSearchResults = results;
    });
    this.safeSetState(() => {
      this.searchActive = true;
    });
  }

  /** "Borrar": back to the paged list, with an empty field. */
  clearSearch(): void {
    this.safeSetState(() => {
      this.searchActive = false;
    });
    this.safeSetState(() => {
      this.searchTextController?.clear();
    });
  }

  override dispose(): void {
    this.searchFocusNode?.dispose();
    this.searchTextController?.dispose();
    for (const subscription of this.listViewStreamSubscriptions.splice(0)) subscription.unsubscribe();
    this.listViewPager?.dispose();
    super.dispose();
  }
}
