import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';
import { SignedInGuard } from './signed-in.guard';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  {
    path: 'home',
    loadChildren: () => import('../home/home.module').then((m) => m.HomePageModule),
    canActivate: [SignedInGuard],
  },
  {
    path: 'login',
    loadChildren: () => import('../login/login.module').then((m) => m.LoginPageModule),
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
  imports: [RouterModule.forRoot(routes)],
  exports: [RouterModule],
})
export class AppRoutingModule {}
