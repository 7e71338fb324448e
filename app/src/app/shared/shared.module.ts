import { NgModule } from '@angular/core';
import { HeaderTemplateModule } from './header-template.module';

/** Page furniture shared by the screens: import it into a screen module. */
@NgModule({
  imports: [HeaderTemplateModule],
  exports: [HeaderTemplateModule],
})
export class SharedModule {}
