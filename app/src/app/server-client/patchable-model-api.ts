import { Observable } from 'rxjs';
import { BaseModelApi, HeaderHook } from './base-model-api';
import { ModelRecord } from './models';

/** A model service with the two partial-update routes that most remote models have. */
export abstract class PatchableModelApi<
  M extends ModelRecord = ModelRecord,
> extends BaseModelApi<M> {
  patchOrCreate(data: any = {}, customHeaders?: HeaderHook): Observable<any> {
    return this.request('PATCH', this.modelUrl(), {}, {}, { data }, false, customHeaders);
  }

  patchAttributes(id: any, data: any = {}, customHeaders?: HeaderHook): Observable<any> {
    return this.request('PATCH', this.modelUrl('/:id'), { id }, {}, { data }, false, customHeaders);
  }
}
