import { Component } from '@angular/core';

@Component({
  selector: 'app-my-lines',
  standalone: false,
  templateUrl: './my-lines.page.html',
  styleUrl: './my-lines.page.scss',
})
export class MyLinesPage {}
