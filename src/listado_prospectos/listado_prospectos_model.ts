/**
 * The prospect list: the signed-in user's prospects, 10 a page with every loaded page kept live,
 * and a search by business name over all prospects, read afresh at each search.
 */
import { query, where, type DocumentReference, type DocumentSnapshot } from '../backend/db';
import { queryProspectoRecordOnce, type PagingController } from '../backend/backend';
import { ProspectoListPager, type ListQuery } from '../backend/prospecto_lists';
import { ProspectoRecord } from '../backend/schema/prospecto_record';
import { BrevixModel, FocusNode, TextFieldController } from '../brevix_kit/brevix_model';
import { FuzzyTextSearch, SearchItem } from './fuzzy_search';

export const PAGE_SIZE = 10;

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
  readonly listView = new ProspectoListPager(PAGE_SIZE);

  get listViewPager(): PagingController<DocumentSnapshot, ProspectoRecord> | null {
    return this.listView.pager;
  }

  override initState(): void {
    this.searchTextController ??= new TextFieldController();
    this.searchFocusNode ??= new FocusNode();
  }

  /** The controller of `listQuery`: made once, back to the first page when the query changes. */
  setListViewController(listQuery: ListQuery): PagingController<DocumentSnapshot, ProspectoRecord> {
    return this.listView.setController(listQuery);
  }

  /**
   * "Buscar": reads every prospect once and keeps the matches of the field's text at that moment.
   * A read that fails (the server gone, or more prospects than it answers at once) is no result:
   * `onError` hears of it and the page stays as it was.
   */
  async search(
    read: () => Promise<ProspectoRecord[]> = queryProspectoRecordOnce,
    onError: (error: unknown) => void = (error) => console.error('Search failed:', error),
  ): Promise<void> {
    let results: ProspectoRecord[];
    try {
      const records = await read();
      results = searchProspectos(records, this.searchTextController?.text ?? '');
    } catch (error) {
      onError(error);
      return;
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
    this.listView.dispose();
    super.dispose();
  }
}
