/**
 * The agent's prospect list model: the paged list of the signed-in user's prospects (20 a page,
 * each loaded page kept live) and the count of the route's agent, read again at each build.
 */
import { orderBy, query, where, type DocumentReference, type DocumentSnapshot } from '../backend/db';
import type { PagingController } from '../backend/backend';
import { ProspectoRecord } from '../backend/schema/prospecto_record';
import { ProspectoListPager, countProspectosOf, type ListQuery } from '../backend/prospecto_lists';
import { LatestAnswer, PageBuildModel } from '../brevix_kit/page_builds';
import { NAME_FIELD } from '../../shared/protocol';

export const PAGE_SIZE = 20;

/** The prospects of `usuario`, in the order of their business names. */
export function prospectosOf(usuario: DocumentReference | null): ListQuery {
  if (usuario === null) return { query: null, key: 'none' };
  return {
    query: query(ProspectoRecord.collection, where('Usuario', '==', usuario), orderBy(NAME_FIELD)),
    key: `prospecto Usuario==${usuario.path} orderBy ${NAME_FIELD}`,
  };
}

export class VudezorProspectosModel extends PageBuildModel {
  readonly listView = new ProspectoListPager(PAGE_SIZE);

  get listViewPager(): PagingController<DocumentSnapshot, ProspectoRecord> | null {
    return this.listView.pager;
  }

  /** The agent whose prospects are counted, as the route gave it. */
  gemaro: DocumentReference | null = null;
  readonly count = new LatestAnswer<number>();

  override initState(): void {
    this.own(this.count);
  }

  /** The controller of `listQuery`: made once, and back to the first page when the query changes. */
  setListViewController(listQuery: ListQuery): PagingController<DocumentSnapshot, ProspectoRecord> {
    return this.listView.setController(listQuery);
  }

  protected override onBuild(): void {
    this.count.start(countProspectosOf(this.gemaro));
  }

  override dispose(): void {
    this.listView.dispose();
    super.dispose();
  }
}
