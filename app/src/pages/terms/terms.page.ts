/*
 * Defines the terms screen, which adds no members: behaviour comes from `LegalDocument`, and the
 * layout from the template.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { LegalDocument } from '../shared/legal-document';
import { DocumentHeaderComponent } from '../shared/screen-header';

@Component({
  selector: 'page-terms',
  imports: [DocumentHeaderComponent, IonContent],
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
})
export class TermsOfServicePage extends LegalDocument {}
