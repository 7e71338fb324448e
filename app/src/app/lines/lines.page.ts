import { Component } from '@angular/core';

@Component({
  selector: 'app-lines',
  standalone: false,
  templateUrl: './lines.page.html',
  styleUrl: './lines.page.scss',
})
export class LinesPage {}
