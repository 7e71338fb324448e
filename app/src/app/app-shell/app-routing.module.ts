import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { SignedInGuard } from './signed-in.guard';

/**
 * Resolves with the value in a later task: the login screen's code, evaluated as it arrives, is
 * drawn in a task of its own, so that the two do not block the browser as one.
 */
function inNextTask<T>(value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value)));
}

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    loadChildren: () => import('../home/home.module').then((m) => m.HomePageModule),
    canActivate: [SignedInGuard],
  },
  {
    path: 'login',
    loadChildren: () => import('../login/login.module').then((m) => inNextTask(m.LoginPageModule)),
    // The router opens the screen in a task after the one in which it set up the loaded module and
    // matched the address, so that the two do not block the browser as one.
    resolve: { opensInNextTask: () => inNextTask(true) },
  },
  {
    path: 'my-lines',
    loadChildren: () => import('../my-lines/my-lines.module').then((m) => m.MyLinesPageModule),
    canActivate: [SignedInGuard],
  },
  {
    path: 'notifications',
    loadChildren: () =>
      import('../notifications/notifications.module').then((m) => m.NotificationsPageModule),
    canActivate: [SignedInGuard],
  },
  {
    path: 'sign-up',
    loadChildren: () => import('../sign-up/sign-up.module').then((m) => m.SignUpPageModule),
  },
  {
    path: 'lines',
    loadChildren: () => import('../lines/lines.module').then((m) => m.LinesPageModule),
    canActivate: [SignedInGuard],
  },
  {
    path: 'suggest-line',
    loadChildren: () =>
      import('../suggest-line/suggest-line.module').then((m) => m.SuggestLinePageModule),
    canActivate: [SignedInGuard],
  },
];

@NgModule({
  // The first navigation starts in a task of its own once the root view is drawn (AppModule).
  imports: [RouterModule.forRoot(routes, { initialNavigation: 'disabled' })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
