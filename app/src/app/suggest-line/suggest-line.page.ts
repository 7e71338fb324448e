import { Component } from '@angular/core';

@Component({
  selector: 'app-suggest-line',
  standalone: false,
  templateUrl: './suggest-line.page.html',
  styleUrl: './suggest-line.page.scss',
})
export class SuggestLinePage {}
