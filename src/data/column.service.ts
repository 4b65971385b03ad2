import { Injectable, inject } from '@angular/core';
import { BaseService, MethodType } from './base.service';
import { ContentError } from './content-error';
import { HttpService } from './http.service';
import { Column, recordList, sameId } from '../wire/records';
import { ContentPath, requestUrl } from '../wire/request-url';
import { CONTENT_SERVER } from './settings';
import { StartupLoad } from './startup-load';

/** The data service for channels: the channel list, loaded once at start-up. */
@Injectable({ providedIn: 'root' })
export class ColumnService extends BaseService {
  cols: Column[] = [];

  /** The channel list's load, for screens that offer a retry. */
  readonly columnLoad = new StartupLoad();

  private readonly base = inject(CONTENT_SERVER);

  constructor(readonly httpService: HttpService) {
    super();
    this.getAllColumnFromServer();
  }

  /** Requests the channel list; on arrival stores it and releases the waiting callers. */
  getAllColumnFromServer(): void {
    this.columnLoad.begin();
    this.httpService.doGet(requestUrl(this.base, ContentPath.columns)).then(
      (doc) => {
        const cols = recordList<Column>(doc);
        if (cols === null) {
          this.columnLoad.fail(
            new ContentError('shape', `Unexpected channel list from ${this.base}: not a list`),
          );
          return;
        }
        this.cols = cols;
        this.columnLoad.succeed();
        this.excuMethod(MethodType.COLUMN);
      },
      (failure: unknown) => this.columnLoad.fail(failure),
    );
  }

  async getAllColumn(): Promise<Column[]> {
    await this.addDoneMethod(MethodType.COLUMN, this.columnLoad.arrived);
    return this.cols;
  }

  /** The first channel whose id matches (3 and "3" alike), or null. */
  async getColumnById(id: number | string): Promise<Column | null> {
    await this.addDoneMethod(MethodType.COLUMN, this.columnLoad.arrived);
    return this.cols.find((col) => sameId(col.id, id)) ?? null;
  }
}
