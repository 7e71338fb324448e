import { HttpClient } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { BaseModelApi, HeaderHook, HttpMethod, Params } from '../base-model-api';
import { AuthStore } from '../auth-store';
import { ErrorHandlerService } from '../error-handler.service';
import { ModelRegistry } from '../model-registry';
import { Container } from '../models';
import { RealtimeConnection } from '../realtime/realtime-connection';

/** Model service of the remote model `Container`. */
@Injectable({ providedIn: 'root' })
export class ContainerApi extends BaseModelApi<Container> {
  constructor(
    http: HttpClient,
    connection: RealtimeConnection,
    models: ModelRegistry,
    auth: AuthStore,
    errorHandler?: ErrorHandlerService,
  ) {
    super(http, connection, models, auth, errorHandler);
  }

  override getModelName(): string {
    return 'Container';
  }

  getContainers(customHeaders?: HeaderHook): Observable<any> {
    return this.send('GET', '', {}, {}, customHeaders);
  }

  createContainer(options: any = {}, customHeaders?: HeaderHook): Observable<any> {
    return this.send('POST', '', {}, { options }, customHeaders);
  }

  destroyContainer(container: any, customHeaders?: HeaderHook): Observable<any> {
    return this.send('DELETE', '/:container', { container }, {}, customHeaders);
  }

  getContainer(container: any, customHeaders?: HeaderHook): Observable<any> {
    return this.send('GET', '/:container', { container }, {}, customHeaders);
  }

  getFiles(container: any, customHeaders?: HeaderHook): Observable<any> {
    return this.send('GET', '/:container/files', { container }, {}, customHeaders);
  }

  getFile(container: any, file: any, customHeaders?: HeaderHook): Observable<any> {
    return this.send('GET', '/:container/files/:file', { container, file }, {}, customHeaders);
  }

  removeFile(container: any, file: any, customHeaders?: HeaderHook): Observable<any> {
    return this.send('DELETE', '/:container/files/:file', { container, file }, {}, customHeaders);
  }

  /** Posts an empty body: no file content is sent. */
  upload(container: any, customHeaders?: HeaderHook): Observable<any> {
    return this.send('POST', '/:container/upload', { container }, {}, customHeaders);
  }

  download(container: any, file: any, customHeaders?: HeaderHook): Observable<any> {
    return this.send('GET', '/:container/download/:file', { container, file }, {}, customHeaders);
  }

  private send(
    method: HttpMethod,
    route: string,
    routeParams: Params,
    body: Params,
    customHeaders?: HeaderHook,
  ): Observable<any> {
    return this.request(method, this.modelUrl(route), routeParams, {}, body, false, customHeaders);
  }
}
