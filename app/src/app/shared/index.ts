export { HeaderTemplate } from './header-template.component';
export { HeaderTemplateModule } from './header-template.module';
export { SharedModule } from './shared.module';
export { LineStatus } from './line-status';
export { LoadingService } from './loading.service';
export { ToastService, type NamedColour } from './toast.service';
