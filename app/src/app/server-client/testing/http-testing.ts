import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ClientConfig } from '../client-config';

export const TEST_BASE = 'http://api.test';

/** A test bed with Angular's HTTP testing backend, a clean storage and the usual settings. */
export function setUpHttpTesting(): HttpTestingController {
  localStorage.clear();
  sessionStorage.clear();
  ClientConfig.setBaseURL(TEST_BASE);
  ClientConfig.setApiVersion('api');
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting()],
  });
  return TestBed.inject(HttpTestingController);
}

/** The request's JSON body as a value (bodies given as text are parsed). */
export function sentBody(body: unknown): unknown {
  return typeof body === 'string' ? JSON.parse(body) : body;
}
